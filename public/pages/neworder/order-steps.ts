// services, confirm and success steps
