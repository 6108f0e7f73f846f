// Boot page, script 2: tells the packaged core, loaded next, that the server's shell is being tried.
globalThis.__VLN_REMOTE_TRY = 1;
