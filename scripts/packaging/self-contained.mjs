// The self-contained file (a launcher script in front of a compressed archive of
// the layout) and the update feed that describes it.
import { chmodSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { digestStream, run, sha256 } from "./helpers.mjs";

// ---- the self-contained file ----------------------------------------------------------------

function selfContainedHeader(version, key, offset) {
  // Escaped dollar signs stay for the shell; the plain placeholders are filled in here. tail -c +N
  // counts bytes from 1, so offset must be the position of the archive's first byte. The closing
  // exec and exit keep the shell from reading on into the compressed bytes. Unpacking goes to a
  // temporary folder that is then renamed, so a half-unpacked copy never stands under the final
  // name.
  return `#!/bin/sh
# Tavolin ${version} for x86-64 Linux in one file: this launcher, then a compressed
# archive of the application. The first start unpacks it once into the user's
# cache folder; later starts run from there. Needs no installation and no root.
set -eu
self=$(readlink -f "$0")
base="\${XDG_CACHE_HOME:-\${HOME:-/tmp}/.cache}/tavolin"
dir="$base/${version}-${key}"
if [ ! -x "$dir/Tavolin/tavolin" ]; then
  mkdir -p "$base"
  tmp=$(mktemp -d "$base/.unpack-XXXXXX")
  if ! tail -c +${offset} "$self" | gzip -dc | tar -xf - -C "$tmp"; then
    rm -rf "$tmp"
    echo "tavolin: could not unpack $self into $base" >&2
    exit 1
  fi
  # Another start may have unpacked the same build meanwhile; either copy is whole.
  mv -T "$tmp" "$dir" 2>/dev/null || rm -rf "$tmp"
  # A new version is in: the others' folders go, once none of their programs runs
  # (after an update the old copy is still quitting for a moment).
  (
    sleep 10
    for old in "$base"/*-*; do
      if [ "$old" = "$dir" ] || [ ! -d "$old" ]; then continue; fi
      grep -qsF "$old/" /proc/[0-9]*/cmdline || rm -rf "$old"
    done
  ) >/dev/null 2>&1 </dev/null &
fi
TVL_RELEASE_FILE="$self" exec "$dir/Tavolin/tavolin" "$@"
exit 1
`;
}

/**
 * Expects the layout in a folder named Tavolin inside stage, the path the launcher looks for after
 * unpacking. Sorted names, fixed owners and a fixed time keep the tar stream from varying with the
 * build's clock or user.
 */
export function buildSelfContained(stage, out, version) {
  const archive = join(stage, "layout.tar.gz");
  run("sh", [
    "-c",
    'tar -C "$1" --sort=name --owner=0 --group=0 --numeric-owner --mtime=@0 -cf - Tavolin | gzip -6 > "$2"',
    "sh",
    stage,
    archive,
  ]);
  // Names the cache folder together with the version, so two builds of one version with different
  // contents unpack side by side.
  const key = sha256(archive).slice(0, 16);
  let offset = 0;
  let header = "";
  // The offset is written into the header, so its own length counts.
  for (;;) {
    // Repeats until the offset written in equals the one measured. If the header took 1500 bytes
    // with offset 0, the next try writes 1501 and grows to 1503 bytes, the third writes 1504,
    // still 1503 bytes, and the loop ends.
    header = selfContainedHeader(version, key, offset);
    const next = Buffer.byteLength(header) + 1;
    if (next === offset) break;
    offset = next;
  }
  const file = join(out, `Tavolin-${version}-x86_64.run`);
  writeFileSync(file, header);
  // cat appends the archive straight after the header's last byte, where offset points; anything
  // written between them would break unpacking.
  run("sh", ["-c", 'cat "$1" >> "$2"', "sh", archive, file]);
  chmodSync(file, 0o755);
  rmSync(archive);
  return file;
}

/**
 * Call it once the file is final, since digest and size describe its bytes at this moment. The url
 * is only the base name, without a folder.
 */
export async function writeFeed(out, file, version) {
  const name = basename(file);
  const sha512 = await digestStream(file, "sha512", "base64");
  const size = statSync(file).size;
  const text = [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
    "",
  ].join("\n");
  writeFileSync(join(out, "latest-linux.yml"), text);
}
