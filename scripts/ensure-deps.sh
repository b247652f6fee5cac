#!/usr/bin/env bash
# Installs what is missing: Debian packages the program and its tests need (as root), then the
# npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v git >/dev/null 2>&1 || need_apt+=(git)
# The program's windows are Debian's Chromium (a setting, TESVO_CHROMIUM, may name another build).
if [ -z "${TESVO_CHROMIUM:-}" ]; then
  command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
fi
# The file and folder pickers are zenity's (kdialog serves too when it is there instead).
if ! command -v zenity >/dev/null 2>&1 && ! command -v kdialog >/dev/null 2>&1; then need_apt+=(zenity); fi
# Desktop notifications go through notify-send.
command -v notify-send >/dev/null 2>&1 || need_apt+=(libnotify-bin)
# The interface speaks Korean by default: without a font with Hangul the windows show boxes.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=ko family 2>/dev/null | head -n 1)" ]; then
  need_apt+=(fonts-nanum)
  command -v fc-list >/dev/null 2>&1 || need_apt+=(fontconfig)
fi
if [ "${TESVO_NEED_TEST_TOOLS:-0}" = "1" ]; then
  command -v zenity >/dev/null 2>&1 || [[ " ${need_apt[*]} " == *" zenity "* ]] || need_apt+=(zenity)
  # The picker tests drive the real zenity window on a virtual display with a window manager.
  command -v Xvfb >/dev/null 2>&1 || need_apt+=(xvfb)
  command -v openbox >/dev/null 2>&1 || need_apt+=(openbox)
  command -v xdotool >/dev/null 2>&1 || need_apt+=(xdotool)
  command -v ssh >/dev/null 2>&1 || need_apt+=(openssh-client)
  command -v sshd >/dev/null 2>&1 || [ -x /usr/sbin/sshd ] || need_apt+=(openssh-server)
  # The local HTTPS git server makes its certificate per run.
  command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
  # The secure-storage test runs a private session bus with gnome-keyring behind secret-tool, and the
  # desktop tests one with stand-ins of the tray watcher, the notification daemon and the portal.
  command -v dbus-daemon >/dev/null 2>&1 || need_apt+=(dbus-daemon dbus-session-bus-common)
  command -v secret-tool >/dev/null 2>&1 || need_apt+=(libsecret-tools)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need_apt+=(gnome-keyring)
  # The scheme registration's test launches its desktop entry with GLib's own launcher.
  command -v gio >/dev/null 2>&1 || need_apt+=(libglib2.0-bin)
  # The relay shells' tests read the real process list.
  [ -x /bin/ps ] || need_apt+=(procps)
fi
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "installing Debian packages: ${need_apt[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    # Another install on the machine holds the package lock for a while: wait for it.
    apt-get -o DPkg::Lock::Timeout=300 update -qq >/dev/null
    apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  else
    echo "missing programs: ${need_apt[*]} (install them with your package manager)" >&2
  fi
fi

stamp=node_modules/.tesvo-lock-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
