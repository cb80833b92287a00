#!/usr/bin/env bash
# Makes sure the system programs Folianthe needs are present: Chromium (the app window and the
# web views), mpv (the audio engine) and, for the tests, dbus-daemon. As root with apt-get they are installed; otherwise this
# says what to install.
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
[ -n "$chromium_found" ] || missing+=(chromium)
command -v mpv >/dev/null 2>&1 || missing+=(mpv)
# The tests of the desktop's media controls start a private session bus.
command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)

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
