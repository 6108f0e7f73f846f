#!/bin/sh
# npm start: builds when the built server is missing or older than a source it is built from,
# then becomes the server itself (exec), so that SIGTERM or Ctrl-C reaches the server directly.
set -e
built=dist/server/main.js
if [ ! -f "$built" ] || [ -n "$(find server core common public scripts updates.json package.json -newer "$built" -print 2>/dev/null | head -n 1)" ]; then
  npm run build
fi
exec node "$built" start
