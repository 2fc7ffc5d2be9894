#!/bin/sh
# Ends the app's browser when the host process is gone without closing it (killed, or
# crashed): a browser whose DevTools pipe was cut keeps running otherwise, holding the
# profile. The host holds the other end of this script's standard input and never writes
# to it, so the read below returns only when the host's end closes: when the host is gone,
# however it ended. Waiting on the pipe costs nothing, where polling woke twice a second.
# The host ends this script itself when the browser ends first.
# Arguments: the host's pid, the browser's pid (the leader of its process group).
host=$1
browser=$2
case "$host$browser" in *[!0-9]*|'') exit 2 ;; esac
while read -r _; do :; done
kill -0 "$browser" 2>/dev/null || exit 0
kill -TERM -"$browser" 2>/dev/null || kill -TERM "$browser" 2>/dev/null
i=0
while [ $i -lt 10 ] && kill -0 "$browser" 2>/dev/null; do sleep 0.3; i=$((i + 1)); done
kill -KILL -"$browser" 2>/dev/null || kill -KILL "$browser" 2>/dev/null
exit 0
