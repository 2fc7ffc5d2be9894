#!/bin/sh
# Ends the app's browser when the host process is gone without closing it (killed, or
# crashed): a browser whose DevTools pipe was cut keeps running otherwise, holding the
# profile. Arguments: the host's pid, the browser's pid (the leader of its process group).
host=$1
browser=$2
case "$host$browser" in *[!0-9]*|'') exit 2 ;; esac
while kill -0 "$host" 2>/dev/null; do
  kill -0 "$browser" 2>/dev/null || exit 0
  sleep 0.5
done
kill -TERM -"$browser" 2>/dev/null || kill -TERM "$browser" 2>/dev/null
i=0
while [ $i -lt 10 ] && kill -0 "$browser" 2>/dev/null; do sleep 0.3; i=$((i + 1)); done
kill -KILL -"$browser" 2>/dev/null || kill -KILL "$browser" 2>/dev/null
exit 0
