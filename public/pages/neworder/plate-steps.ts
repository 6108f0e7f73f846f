// capture and plate steps
