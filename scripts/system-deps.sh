#!/usr/bin/env bash
# Makes sure the system programs Folianthe needs are present: Chromium (the app window and the
# web views) and mpv (the audio engine); with --test also Xvfb, xdotool and dbus-daemon, the
# virtual screen, the pointer and the private session bus that tests of real windows and of the
# desktop's media controls use; with --package the tools that build the Debian package (strip,
# objdump, the icons' renderer), and with --test those too and the package's validators. As root
# with apt-get they are installed; otherwise this says what to install.
set -u

missing=()
chromium_found=""
if [ -n "${FOLIANTHE_CHROMIUM:-}" ] && [ -x "${FOLIANTHE_CHROMIUM}" ]; then
  chromium_found=1
else
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then chromium_found=1; break; fi
  done
fi
need() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
if [ "${1:-}" != "--package" ]; then
  [ -n "$chromium_found" ] || missing+=(chromium)
  need mpv mpv
fi
if [ "${1:-}" = "--test" ]; then
  need Xvfb xvfb
  need xdotool xdotool
  need xwininfo x11-utils
  need xprop x11-utils
  need dbus-daemon dbus-daemon
  need desktop-file-validate desktop-file-utils
  need appstreamcli appstream
  need lintian lintian
fi
if [ "${1:-}" = "--package" ] || [ "${1:-}" = "--test" ]; then
  need strip binutils
  need objdump binutils
  need rsvg-convert librsvg2-bin
  need dpkg-deb dpkg
fi
# One name once.
[ ${#missing[@]} -eq 0 ] || mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installation de : ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null && apt-get install -y -qq --no-install-recommends "${missing[@]}" fonts-dejavu-core >/dev/null
  status=$?
  if [ $status -ne 0 ]; then
    echo "L’installation de ${missing[*]} a échoué (apt-get, code $status)." >&2
    exit $status
  fi
  exit 0
fi

echo "Folianthe a besoin de : ${missing[*]}." >&2
echo "Installez-les avec votre gestionnaire de paquets (par exemple : sudo apt-get install ${missing[*]})," >&2
echo "ou indiquez le chemin de Chromium dans la variable FOLIANTHE_CHROMIUM." >&2
exit 1
