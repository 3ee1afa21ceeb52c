#!/usr/bin/env bash
# Installs what Tavolin needs on a Debian machine and builds it. Needs no
# node_modules, so it can run on a fresh clone. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || missing+=(chromium)
# Downloads from video sites; direct video links work without it.
command -v yt-dlp >/dev/null 2>&1 || missing+=(yt-dlp)
# The job-queue tests start their own Redis; the package's service is not used.
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
# `npm run package` (and the release tests): relocating ffmpeg's libraries, reading
# what the programs need, building and checking the .deb.
command -v patchelf >/dev/null 2>&1 || missing+=(patchelf)
command -v objdump >/dev/null 2>&1 || missing+=(binutils)
command -v dpkg-deb >/dev/null 2>&1 || missing+=(dpkg)
command -v lintian >/dev/null 2>&1 || missing+=(lintian)
command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
command -v unshare >/dev/null 2>&1 || missing+=(util-linux)
# The network-fault tests build namespaces, veth pairs and a bridge, and cut links with nftables.
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] installing Debian packages: ${missing[*]}"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci"
  npm ci
else
  # Still refresh the bundled tools and their manifest.
  node scripts/postinstall.mjs
fi

echo "[setup] build"
npm run build --silent
echo "[setup] done"
