#!/bin/sh
# Installs Tarvo Manager for this user, without root: the program under ~/.local/share/tarvo-manager,
# the command ~/.local/bin/tarvo-manager and an entry in the applications menu. It also says which
# system programs are missing and the one apt line that installs them.
# To remove it again: ~/.local/bin/tarvo-manager --uninstall (add --purge to remove settings and tools).
case "$0" in
  */*) here=${0%/*} ;;
  *) here=. ;;
esac
exec "$here/tarvo-manager" --install "$@"
