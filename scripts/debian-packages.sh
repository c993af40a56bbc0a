#!/usr/bin/env bash
# Installs the named Debian packages that are missing (only as root).
# Exit status: 0 when all are present afterwards, 2 when some are missing and cannot be installed.
set -euo pipefail

missing=()
for pkg in "$@"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "debian-packages: missing ${missing[*]} and not root, so not installing them" >&2
  exit 2
fi

export DEBIAN_FRONTEND=noninteractive
apt_get() {
  if command -v flock >/dev/null; then flock /tmp/apt.lock apt-get "$@"; else apt-get "$@"; fi
}

echo "debian-packages: installing ${missing[*]}" >&2
# The package lists of a fresh machine may be empty or stale: refresh them only when an install fails.
if ! apt_get install -y -q "${missing[@]}" >&2; then
  apt_get update -q >&2
  apt_get install -y -q "${missing[@]}" >&2 || exit 2
fi
