#!/usr/bin/env bash
# A fresh Debian 12 root (debootstrap, from the Debian mirror this machine's apt uses), the
# package installed there with apt-get (which brings chromium and mpv), a headless start to the
# JSON line and the home screen, then the update its demo site offers, taken through the update
# dialog, and a second start that must report the new version. Needs root; takes minutes and
# downloads a few hundred megabytes: `npm test` does not run it.
#
#   sudo bash scripts/clean_room.sh [--keep] [PACKAGE.deb]
set -euo pipefail

keep=""
deb=""
for arg in "$@"; do
  case "$arg" in
    --keep) keep=1 ;;
    *) deb="$arg" ;;
  esac
done
root_dir="$(cd "$(dirname "$0")/.." && pwd)"
version="$(node -p 'require(process.argv[1]).version' "$root_dir/package.json")"
deb="${deb:-$root_dir/release/folianthe_${version}_amd64.deb}"
[ "$(id -u)" = "0" ] || { echo "La salle blanche demande les droits de root." >&2; exit 1; }
[ -f "$deb" ] || { echo "Paquet introuvable : $deb (npm run package le construit)." >&2; exit 1; }
command -v debootstrap >/dev/null 2>&1 || DEBIAN_FRONTEND=noninteractive apt-get install -y -qq debootstrap >/dev/null

# The mirrors apt uses here, as it reads its own sources.
targets="$(apt-get indextargets --format '$(REPO_URI) $(RELEASE)' 'Identifier: Packages')"
mirror="$(awk '$2 == "bookworm" { print $1; exit }' <<<"$targets")"
security="$(awk '$2 == "bookworm-security" { print $1; exit }' <<<"$targets")"
[ -n "$mirror" ] || { echo "Aucun miroir Debian 12 dans les sources d’apt." >&2; exit 1; }

dir="$(mktemp -d /var/tmp/folianthe-salle-blanche.XXXXXX)"
# A root folder others may enter, as / is (apt downloads as its own user).
chmod 755 "$dir"
mounted=()
cleanup() {
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount -l "${mounted[$i]}" 2>/dev/null || true; done
  if [ -z "$keep" ]; then rm -rf "$dir"; else echo "Racine gardée : $dir"; fi
}
trap cleanup EXIT
seconds() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$(seconds)" 'BEGIN { printf "%.1f s", b - a }'; }

started="$(seconds)"
step="$(seconds)"
debootstrap --variant=minbase bookworm "$dir" "$mirror" >"$dir.debootstrap.log" 2>&1 || { tail -20 "$dir.debootstrap.log" >&2; exit 1; }
rm -f "$dir.debootstrap.log"
{
  echo "deb $mirror bookworm main"
  echo "deb $mirror bookworm-updates main"
  [ -z "$security" ] || echo "deb $security bookworm-security main"
} >"$dir/etc/apt/sources.list"
echo "debootstrap : $(elapsed "$step"), racine de $(du -sh "$dir" | cut -f1)"

mount -t proc proc "$dir/proc" && mounted+=("$dir/proc")
mount -t tmpfs -o mode=1777 tmpfs "$dir/dev/shm" && mounted+=("$dir/dev/shm")
in_root() { env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive /usr/sbin/chroot "$dir" "$@"; }

step="$(seconds)"
cp "$deb" "$dir/tmp/"
in_root apt-get update -qq
in_root apt-get install -y "/tmp/$(basename "$deb")" >"$dir/tmp/install.log" 2>&1 || { tail -30 "$dir/tmp/install.log" >&2; exit 1; }
download="$(grep -m1 -o 'Need to get [^ ]* [kMG]*B' "$dir/tmp/install.log" || echo 'Need to get ?')"
packages="$(grep -m1 -oE '[0-9]+ newly installed' "$dir/tmp/install.log" || echo '?')"
echo "apt-get install : $(elapsed "$step"), ${download#Need to get } téléchargés, $packages, racine de $(du -sh --exclude=proc "$dir" | cut -f1)"
if in_root sh -c 'command -v node nodejs' >/dev/null; then echo "Node.js est dans la racine : elle n’est plus propre." >&2; exit 1; fi

# One start: the JSON line, the home screen, the update through its dialog.
start() {
  local out="$1"
  # env, chroot and the launcher each replace themselves: $! is the host's own process.
  env -i PATH=/usr/bin:/bin HOME=/root LANG=C.UTF-8 /usr/sbin/chroot "$dir" /usr/bin/folianthe --headless --profile /root/profil >"$out" 2>"$out.err" &
  pid=$!
  for _ in $(seq 1 600); do
    [ -s "$out" ] && head -1 "$out" | grep -q '^{' && return 0
    kill -0 "$pid" 2>/dev/null || { cat "$out.err" >&2; exit 1; }
    sleep 0.1
  done
  echo "Aucune ligne JSON en 60 s." >&2
  exit 1
}
stop() {
  kill -TERM "$pid"
  wait "$pid" || true
}
drive() { (cd "$root_dir" && head -1 "$1" | npx tsx scripts/clean_room_drive.ts "$2" "$3"); }

step="$(seconds)"
start "$dir/tmp/premier.json"
echo "premier démarrage : ligne JSON après $(elapsed "$step")"
step="$(seconds)"
drive "$dir/tmp/premier.json" update "$version"
stop
installed="$(in_root dpkg-query -W -f '${Version}' folianthe)"
echo "mise à jour par le dialogue : $(elapsed "$step"), version installée $installed"
next="$(awk -F. '{ printf "%d.%d.%d", $1, $2, $3 + 1 }' <<<"$version")"
[ "$installed" = "$next" ] || { echo "Version installée $installed au lieu de $next." >&2; exit 1; }

start "$dir/tmp/second.json"
drive "$dir/tmp/second.json" version "$next"
stop
echo "journal :"
sed 's/^/  /' "$dir/root/profil/data/folianthe.log"
echo "salle blanche réussie en $(elapsed "$started") ; racine de $(du -sh --exclude=proc "$dir" | cut -f1)"
