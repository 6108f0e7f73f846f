#!/bin/sh
# npm start: builds when the built server is missing or older than the sources it is built from,
# then becomes the server itself (exec), so that SIGTERM or Ctrl-C reaches the server directly.
# An install without the sources (a deployment's copy of dist/) only starts.
set -e
built=dist/server/main.js
if [ -f scripts/build.ts ] && { [ ! -f "$built" ] || [ -n "$(find server core common public scripts updates.json package.json -newer "$built" -print 2>/dev/null | head -n 1)" ]; }; then
  npm run build
fi
exec node "$built" start
