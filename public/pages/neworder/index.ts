// The "neworder" chunk: the new-order flow from the photo to the finished work order. The capture
// and plate steps and the services, confirmation and success steps register themselves.

import "./plate-steps";
import "./order-steps";
