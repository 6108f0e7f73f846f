// Boot page, script 3: asks the server for its shell.
void globalThis.__VLN_REMOTE();
