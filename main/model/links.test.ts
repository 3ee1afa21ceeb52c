import { describe, expect, it } from "vitest";
import {
  CREDENTIALS_MESSAGE,
  LINK_FAILURE_MESSAGES,
  ONLY_HTTP_MESSAGE,
  PRIVATE_NETWORK_MESSAGE,
  isIpLiteral,
  isPrivateAddress,
  parseLinkUrl,
  vimeoPlayerUrl,
} from "./links";

const INVALID = LINK_FAILURE_MESSAGES.invalid_link;

describe("parseLinkUrl", () => {
  it.each([
    ["youtube.com/watch?v=abc", "youtube", "https://youtube.com/watch?v=abc"],
    ["youtube.com:443/watch?v=abc", "youtube", "https://youtube.com/watch?v=abc"],
    ["  https://M.YouTube.com/watch?v=abc  ", "youtube", "https://m.youtube.com/watch?v=abc"],
    ["https://youtu.be/abc", "youtube", "https://youtu.be/abc"],
    ["https://www.youtube-nocookie.com/embed/abc", "youtube", "https://www.youtube-nocookie.com/embed/abc"],
    ["https://www.instagram.com/p/xyz/", "instagram", "https://www.instagram.com/p/xyz/"],
    ["https://tiktok.com/@a/video/1", "tiktok", "https://www.tiktok.com/@a/video/1"],
    ["https://vm.tiktok.com/ZM1/", "tiktok", "https://vm.tiktok.com/ZM1/"],
    ["https://fb.watch/abc/", "facebook", "https://fb.watch/abc/"],
    ["https://twitter.com/a/status/1", "x", "https://twitter.com/a/status/1"],
    ["https://x.com./a/status/1", "x", "https://x.com./a/status/1"],
    ["http://cdn.example.org/clips/A.MOV", "direct", "http://cdn.example.org/clips/A.MOV"],
    ["HTTPS://CDN.example.org:443/a.m4v", "direct", "https://cdn.example.org/a.m4v"],
    ["https://xn--bcher-kva.example/a.mp4", "direct", "https://xn--bcher-kva.example/a.mp4"],
    ["https://bücher.example/a.mp4", "direct", "https://xn--bcher-kva.example/a.mp4"],
    ["https://8.8.8.8/a.mp4", "direct", "https://8.8.8.8/a.mp4"],
    // A domain that only ends like a site's is not that site.
    ["https://notyoutube.com/a.mp4", "direct", "https://notyoutube.com/a.mp4"],
  ])("accepts %s as %s", (raw, platform, url) => {
    const result = parseLinkUrl(raw);
    expect(result).toMatchObject({ ok: true, platform, url });
  });

  it.each([
    ["", INVALID],
    ["   ", INVALID],
    [undefined, INVALID],
    ["https://example.com/a b.mp4", INVALID],
    [`https://example.com/${"a".repeat(2049 - "https://example.com/.mp4".length)}.mp4`, INVALID],
    ["localhost:8080/a.mp4", ONLY_HTTP_MESSAGE],
    ["ftp://example.com/a.mp4", ONLY_HTTP_MESSAGE],
    ["file:///home/me/a.mp4", ONLY_HTTP_MESSAGE],
    ["javascript:alert(1)//a.mp4", ONLY_HTTP_MESSAGE],
    ["http:example.com/a.mp4", ONLY_HTTP_MESSAGE],
    ["https://user:secret@example.com/a.mp4", CREDENTIALS_MESSAGE],
    ["https://user@example.com/a.mp4", CREDENTIALS_MESSAGE],
    ["https://[::1/", INVALID],
    ["https://intranet/a.mp4", INVALID],
    ["http://localhost/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://media.localhost/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://nas.local/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://box.home.arpa/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://db.internal/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://127.0.0.1/", PRIVATE_NETWORK_MESSAGE],
    ["http://[::1]/", PRIVATE_NETWORK_MESSAGE],
    ["http://[::ffff:127.0.0.1]/", PRIVATE_NETWORK_MESSAGE],
    ["http://2130706433/", PRIVATE_NETWORK_MESSAGE],
    ["http://0x7f.1/", PRIVATE_NETWORK_MESSAGE],
    ["http://0/", PRIVATE_NETWORK_MESSAGE],
    ["http://169.254.169.254/latest/meta-data", PRIVATE_NETWORK_MESSAGE],
    ["http://10.0.0.1/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://[fd00::1]/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://[fe80::1]/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://[::127.0.0.1]/a.mp4", PRIVATE_NETWORK_MESSAGE],
    ["http://[2002:a9fe:a9fe::]/latest/meta-data", PRIVATE_NETWORK_MESSAGE],
    ["https://youtube.com.:80@10.0.0.1/a.mp4", CREDENTIALS_MESSAGE],
  ])("refuses %j as invalid_link: %s", (raw, message) => {
    expect(parseLinkUrl(raw)).toEqual({ ok: false, reason: "invalid_link", platform: "unknown", message });
  });

  it("calls another public page an unsupported site", () => {
    expect(parseLinkUrl("https://example.com/watch?v=1")).toEqual({
      ok: false,
      reason: "unsupported_site",
      platform: "unknown",
      message: LINK_FAILURE_MESSAGES.unsupported_site,
    });
  });

  it("rewrites the download address of Instagram reels and Vimeo pages, keeping the pasted link", () => {
    expect(parseLinkUrl("https://www.instagram.com/REELS/Cabc/?igsh=1#x")).toEqual({
      ok: true,
      platform: "instagram",
      url: "https://www.instagram.com/REELS/Cabc/?igsh=1#x",
      downloadUrl: "https://www.instagram.com/reel/Cabc/",
    });
    expect(parseLinkUrl("vimeo.com/123456789/abcdef12")).toMatchObject({
      platform: "vimeo",
      url: "https://vimeo.com/123456789/abcdef12",
      downloadUrl: "https://player.vimeo.com/video/123456789?h=abcdef12",
    });
  });

  it("allows exactly the address the caller allows, and nothing else on this computer", () => {
    const allowAddress = (host: string, port: string) => host === "127.0.0.1" && port === "4567";
    expect(parseLinkUrl("http://127.0.0.1:4567/v.mp4", { allowAddress })).toMatchObject({
      ok: true,
      platform: "direct",
    });
    for (const other of ["http://127.0.0.1:4568/v.mp4", "http://localhost:4567/v.mp4"]) {
      expect(parseLinkUrl(other, { allowAddress })).toMatchObject({ message: PRIVATE_NETWORK_MESSAGE });
    }
  });
});

describe("isPrivateAddress", () => {
  // One address inside each refused range, with the range it stands for.
  it.each([
    ["0.1.2.3", "0.0.0.0/8 this network"],
    ["10.1.2.3", "10.0.0.0/8 private use"],
    ["100.64.0.1", "100.64.0.0/10 shared address space"],
    ["127.0.0.1", "127.0.0.0/8 loopback"],
    ["169.254.169.254", "169.254.0.0/16 link-local"],
    ["172.31.0.1", "172.16.0.0/12 private use"],
    ["192.0.0.9", "192.0.0.0/24 protocol assignments"],
    ["192.0.2.1", "192.0.2.0/24 documentation"],
    ["192.88.99.1", "192.88.99.0/24 deprecated 6to4 relay"],
    ["192.168.1.1", "192.168.0.0/16 private use"],
    ["198.19.0.1", "198.18.0.0/15 benchmarking"],
    ["198.51.100.7", "198.51.100.0/24 documentation"],
    ["203.0.113.7", "203.0.113.0/24 documentation"],
    ["224.0.0.1", "224.0.0.0/4 multicast"],
    ["240.0.0.1", "240.0.0.0/4 reserved"],
    ["255.255.255.255", "limited broadcast"],
    ["[::1]", "::1/128 loopback"],
    ["::", "::/128 unspecified"],
    ["[::7f00:1]", "::/96 IPv4-compatible (::127.0.0.1)"],
    ["::a00:1", "::/96 IPv4-compatible (::10.0.0.1)"],
    ["::8.8.8.8", "::/96 IPv4-compatible, even of a public address"],
    ["[::ffff:127.0.0.1]", "::ffff:0:0/96 IPv4-mapped loopback"],
    ["::ffff:a9fe:a9fe", "::ffff:0:0/96 IPv4-mapped link-local"],
    ["::ffff:0:a00:1", "::ffff:0:0:0/96 IPv4-translated"],
    ["64:ff9b::a00:1", "64:ff9b::/96 NAT64 of 10.0.0.1"],
    ["64:ff9b::127.0.0.1", "64:ff9b::/96 NAT64 of loopback"],
    ["64:ff9b:1::808:808", "64:ff9b:1::/48 local-use NAT64"],
    ["[100::1]", "100::/64 discard-only"],
    ["100:0:0:1::1", "100:0:0:1::/64 dummy prefix"],
    ["2001::1", "2001::/32 Teredo"],
    ["2001:2::1", "2001:2::/48 benchmarking"],
    ["2001:20::1", "2001:20::/28 ORCHIDv2"],
    ["[2001:db8::1]", "2001:db8::/32 documentation"],
    ["[2002:7f00:1::]", "2002::/16 6to4 of 127.0.0.1"],
    ["2002:a9fe:a9fe::", "2002::/16 6to4 of 169.254.169.254"],
    ["3fff::1", "3fff::/20 documentation"],
    ["5f00::1", "5f00::/16 segment routing"],
    ["fc00::1", "fc00::/7 unique local"],
    ["[fd00::1]", "fc00::/7 unique local"],
    ["[fe80::1]", "fe80::/10 link-local"],
    ["FEB0::1", "fe80::/10 link-local, upper case"],
    ["[fec0::1]", "fec0::/10 site-local"],
    ["ff02::1", "ff00::/8 multicast"],
    ["4000::1", "outside global unicast 2000::/3"],
    ["fe80::1%eth0", "an address with a zone"],
    ["::ffff:zz", "a colon text that is no address"],
    ["1:2:3:4:5:6:7:8:9", "nine groups"],
    ["2001:db8::1::2", "two compressions"],
  ])("%s is refused (%s)", (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each([
    ["8.8.8.8", "public IPv4"],
    ["172.32.0.1", "just above 172.16.0.0/12"],
    ["100.128.0.1", "just above 100.64.0.0/10"],
    ["192.0.3.1", "just above 192.0.2.0/24"],
    ["192.31.196.1", "AS112, globally reachable"],
    ["223.255.255.255", "last address below multicast"],
    ["2001:4860:4860::8888", "public IPv6"],
    ["[2001:200::1]", "just above 2001::/23"],
    ["2001:db9::1", "just above 2001:db8::/32"],
    ["::ffff:808:808", "IPv4-mapped public address"],
    ["64:ff9b::8.8.8.8", "NAT64 of a public address"],
    ["2002:808:808::1", "6to4 of a public address"],
    ["2606:4700:0:0:0:0:0:1111", "public IPv6 written out in full"],
    ["example.com", "a name, judged after resolving"],
    ["256.1.1.1", "no address and no colon"],
  ])("%s is reachable (%s)", (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });

  it.each([
    ["10.0.0.1", true],
    ["[::1]", true],
    ["fe80::1", true],
    ["10.0.0", false],
    ["example.com", false],
  ])("isIpLiteral(%s) → %s", (host, expected) => {
    expect(isIpLiteral(host)).toBe(expected);
  });
});

describe("vimeoPlayerUrl", () => {
  it.each([
    ["https://vimeo.com/123456789/abcdef12", "https://player.vimeo.com/video/123456789?h=abcdef12"],
    ["https://vimeo.com/123456789?h=beef", "https://player.vimeo.com/video/123456789?h=beef"],
    ["https://vimeo.com/channels/staff/123456789", "https://player.vimeo.com/video/123456789"],
    ["https://vimeo.com/123456789/not-a-hash", "https://player.vimeo.com/video/123456789"],
    ["https://vimeo.com/staffpicks", "https://vimeo.com/staffpicks"],
    ["https://player.vimeo.com/video/1?h=2", "https://player.vimeo.com/video/1?h=2"],
  ])("%s → %s", (url, expected) => {
    expect(vimeoPlayerUrl(url)).toBe(expected);
  });
});
