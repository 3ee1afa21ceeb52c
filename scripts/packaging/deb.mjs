// The .deb: the layout under its install prefix, the menu entry, the icons, the
// MIME associations and the package's control files.
import {
  chmodSync,
  closeSync,
  openSync,
  readSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { pkg, run, sizeOf } from "./helpers.mjs";
import { ICON_SIZES, ICON_SOURCE, renderIcon, writeMarker } from "./layout.mjs";

// ---- the .deb -------------------------------------------------------------------------------

const VIDEO_MIME_TYPES = [
  "video/mp4",
  "video/x-m4v",
  "video/quicktime",
  "video/x-matroska",
  "video/webm",
  "video/x-msvideo",
  "video/x-ms-wmv",
  "video/mpeg",
  "video/mp2t",
];

/**
 * %F hands the launcher the chosen files as separate path arguments. The MIME list is joined with
 * semicolons and closed by one, as desktop entry lists are written.
 */
const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Tavolin
GenericName=Video Stills
Comment=Find the best frames of your videos and export them as still images
Exec=tavolin %F
Icon=tavolin
Terminal=false
Categories=AudioVideo;Video;
MimeType=${VIDEO_MIME_TYPES.join(";")};
Keywords=video;frames;stills;snapshots;thumbnails;export;
StartupNotify=true
StartupWMClass=tavolin
`;

/** The highest symbol version of the C runtime that any bundled program or library asks for. */
function glibcNeeded(files) {
  // The result never falls below 2.17, even when no file names a higher version.
  let best = [2, 17];
  for (const file of files) {
    const symbols = run("objdump", ["-T", file]);
    // The pattern needs digits right after the underscore, so GLIBC_PRIVATE and the C++ library's
    // GLIBCXX_ symbols do not count. GLIBC_2.2.5 is read as 2.2.
    for (const match of symbols.matchAll(/GLIBC_(\d+)\.(\d+)/g)) {
      const v = [Number(match[1]), Number(match[2])];
      // Parts are compared as numbers, major first: 2.34 beats 2.4 only because 34 > 4 decides,
      // not the text.
      if (v[0] > best[0] || (v[0] === best[0] && v[1] > best[1])) best = v;
    }
  }
  return best.join(".");
}

/**
 * Finds programs and libraries by their first four bytes, since neither names nor mode bits tell
 * them apart reliably. A symbolic link is neither a directory nor a file to readdirSync, so a
 * library reached through several links is listed once, under its real name.
 */
function elfFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...elfFiles(path));
    else if (entry.isFile()) {
      // The buffer starts zeroed, so a file shorter than four bytes cannot match the ELF mark.
      const head = Buffer.alloc(4);
      const fd = openSync(path, "r");
      readSync(fd, head, 0, 4, 0);
      closeSync(fd);
      if (head.toString("latin1") === "\x7fELF") found.push(path);
    }
  }
  return found;
}

/** Owner-writable, world-readable; executable where the file is a program or a script. */
function normalisePermissions(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // chmod follows links and would change the target, which gets its own mode when the walk meets
    // it.
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normalisePermissions(path);
    } else {
      // Libraries such as libx.so.1.2, .node addons and JavaScript lose an executable bit they
      // came with. The pattern needs a dot before the ending, so the runtime program named plain
      // "node" keeps its bit.
      const executable =
        (statSync(path).mode & 0o111) !== 0 && !/\.(so(\.\d+)*|node|js|json|mjs|cjs)$/.test(entry.name);
      chmodSync(path, executable ? 0o755 : 0o644);
    }
  }
}

/**
 * The prefix comes without a leading slash, as the bracketed paths are relative to the package
 * root. The empty last entry ends the file with a newline.
 */
const LINTIAN_OVERRIDES = (prefix) =>
  [
    "# The application is self-contained by design: it carries the Node runtime it was",
    "# built with, ffmpeg with the exact libraries its checksum manifest covers, and its",
    "# JavaScript packages, so that what was tested is what runs.",
    `tavolin: embedded-library * [${prefix}/*]`,
    `tavolin: shared-library-lacks-prerequisites [${prefix}/*]`,
    `tavolin: exit-in-shared-library [${prefix}/*]`,
    `tavolin: hardening-no-fortify-functions [${prefix}/*]`,
    `tavolin: hardening-no-bindnow [${prefix}/*]`,
    `tavolin: library-not-linked-against-libc [${prefix}/*]`,
    `tavolin: unstripped-binary-or-object [${prefix}/*]`,
    `tavolin: repeated-path-segment resources [${prefix}/resources/resources/]`,
    `tavolin: package-contains-documentation-outside-usr-share-doc [${prefix}/*]`,
    `tavolin: extra-license-file [${prefix}/*]`,
    `tavolin: script-not-executable [${prefix}/*]`,
    `tavolin: package-contains-empty-directory [${prefix}/*]`,
    `tavolin: spelling-error-in-binary * [${prefix}/*]`,
    `tavolin: no-manual-page [usr/bin/tavolin]`,
    "# util-linux's libraries name sensible-pager in their help texts; ffmpeg never pages.",
    `tavolin: missing-depends-on-sensible-utils sensible-pager [${prefix}/resources/ffmpeg/lib/*]`,
    "# Debian's own Node.js binary, carried as it is.",
    `tavolin: hardening-no-pie [${prefix}/runtime/node]`,
    "",
  ].join("\n");

/**
 * Lays out the package tree under stage/deb, fixes its modes, measures it, writes the control file
 * from those measurements and packs it. It expects the finished layout at stage/Tavolin. The facts
 * are passed through to the result unchanged.
 */
export function buildDeb(stage, out, version, facts) {
  const debRoot = join(stage, "deb");
  // A tree left by an interrupted run must go: cp would put the layout inside an existing install
  // directory instead of creating it under that name.
  rmSync(debRoot, { recursive: true, force: true });
  const prefix = "usr/lib/tavolin";
  const installDir = join(debRoot, prefix);
  // Just the parent is made here, because cp has to create the install directory itself.
  mkdirSync(dirname(installDir), { recursive: true });
  // Hard links: the layout is not copied a second time.
  run("cp", ["-al", join(stage, "Tavolin"), installDir]);
  // The layout arrives marked "file" for the self-contained build; the packaged one has to say
  // that a package manager installed it.
  writeMarker(installDir, "package-manager", version);

  mkdirSync(join(debRoot, "usr", "bin"), { recursive: true });
  // The target is relative to usr/bin, so the link leads to usr/lib/tavolin/tavolin both in this
  // tree and once installed.
  symlinkSync("../lib/tavolin/tavolin", join(debRoot, "usr", "bin", "tavolin"));
  mkdirSync(join(debRoot, "usr", "share", "applications"), { recursive: true });
  writeFileSync(join(debRoot, "usr", "share", "applications", "tavolin.desktop"), DESKTOP_ENTRY);
  for (const size of ICON_SIZES) {
    renderIcon(
      size,
      join(debRoot, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", "tavolin.png"),
    );
  }
  mkdirSync(join(debRoot, "usr", "share", "icons", "hicolor", "scalable", "apps"), { recursive: true });
  copyFileSync(
    ICON_SOURCE,
    join(debRoot, "usr", "share", "icons", "hicolor", "scalable", "apps", "tavolin.svg"),
  );

  const doc = join(debRoot, "usr", "share", "doc", "tavolin");
  mkdirSync(doc, { recursive: true });
  // Lines that continue the License field start with a space, which the format requires.
  writeFileSync(
    join(doc, "copyright"),
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      "Upstream-Name: Tavolin",
      "",
      "Files: *",
      `Copyright: ${new Date().getUTCFullYear()} the Tavolin developers`,
      `License: ${pkg.license === "UNLICENSED" ? "proprietary" : pkg.license}`,
      " Tavolin itself is not offered under an open-source licence. The components it",
      " carries keep their own licences: /usr/lib/tavolin/licenses/README.txt lists them,",
      " with the copyright files of the Debian packages they come from in",
      " /usr/lib/tavolin/licenses/debian/.",
      "",
    ].join("\n"),
  );
  // toUTCString ends in "GMT", while a Debian changelog wants a numeric offset, so the ending
  // becomes "+0000".
  writeFileSync(
    join(doc, "changelog.gz"),
    gzipSync(
      Buffer.from(
        `tavolin (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- Tavolin developers <packaging@tavolin.example>  ${new Date().toUTCString().replace("GMT", "+0000")}\n`,
      ),
      { level: 9 },
    ),
  );
  mkdirSync(join(debRoot, "usr", "share", "lintian", "overrides"), { recursive: true });
  writeFileSync(join(debRoot, "usr", "share", "lintian", "overrides", "tavolin"), LINTIAN_OVERRIDES(prefix));

  // Runs once the installed files are all in place, so none keeps a mode from the builder's umask.
  // Hard-linked files share their mode with stage/Tavolin, so this changes the layout too;
  // package.mjs has built the self-contained file by then.
  normalisePermissions(debRoot);
  const glibc = glibcNeeded(elfFiles(installDir));
  // Measured before DEBIAN exists, so the control data is not counted. Installed-Size is in units
  // of 1024 bytes, rounded up: 1025 bytes give 2.
  const installedKb = Math.ceil(sizeOf(debRoot) / 1024);
  mkdirSync(join(debRoot, "DEBIAN"), { recursive: true });
  // The libc6 dependency carries the version found in the bundled files, so installation is
  // refused on a system whose C runtime is older. In the description, a line with a lone dot
  // stands for a blank one.
  writeFileSync(
    join(debRoot, "DEBIAN", "control"),
    [
      "Package: tavolin",
      `Version: ${version}`,
      "Architecture: amd64",
      "Maintainer: Tavolin developers <packaging@tavolin.example>",
      `Installed-Size: ${installedKb}`,
      `Depends: libc6 (>= ${glibc}), libgcc-s1, libstdc++6`,
      "Recommends: chromium | google-chrome-stable | microsoft-edge-stable",
      "Suggests: yt-dlp",
      "Section: video",
      "Priority: optional",
      "Description: turns videos into still images",
      " Tavolin samples candidate frames of your videos, scores every one on this",
      " computer (sharpness, exposure, scene changes, near-duplicates and the people,",
      " animals, products and vehicles its detector finds) and exports the best at",
      " full quality. Nothing is uploaded.",
      " .",
      " It carries its own runtime, ffmpeg and detector model; its window opens in a",
      " Chromium-family browser in app mode.",
      "",
    ].join("\n"),
  );
  // This file is written after the permissions pass, so its mode is set separately.
  chmodSync(join(debRoot, "DEBIAN", "control"), 0o644);
  const file = join(out, `tavolin_${version}_amd64.deb`);
  // --root-owner-group records root as the owner of the packed files, so the build itself need not
  // run as root.
  run("dpkg-deb", ["--build", "--root-owner-group", "-Zxz", "-z6", debRoot, file]);
  // Removes this tree alone; the stage around it belongs to the caller.
  rmSync(debRoot, { recursive: true, force: true });
  return { file, installedKb, glibc, facts };
}
