/*
 * Ties short text keys to icon components, so that a plain string can stand for a connection's
 * picture. One ordered list pairs each key with its component; nearly all come straight from
 * lucide-react, and one is drawn here as an SVG that takes the same props and is cast to the same
 * type. A map derived from that list when the module loads serves the lookup by key, so the list
 * is the single place to add or change an entry. Nothing here changes after loading.
 */
import type { LucideIcon, LucideProps } from "lucide-react";
import {
  Activity, Archive, Atom, Binary, Bird, Bot, Box, Boxes, Bug, CircuitBoard, Clock, Cloud, CloudCog,
  CloudDownload, CloudUpload, Code, Coffee, Container, Cpu, Crown, Database, DatabaseBackup, Dice5, Disc,
  Dna, Droplet, Feather, Fingerprint, FlaskConical, FolderGit2, FolderTree, Gem, Ghost, GitBranch,
  GitCommitHorizontal, Globe, Hammer, HardDrive, Hexagon, Hourglass, KeyRound, Layers, Leaf, Lock, Magnet,
  MemoryStick, Microscope, MousePointerClick, Network, Octagon, Orbit, Package, Printer, Puzzle, Rabbit,
  Radio, RefreshCw, Rocket, Rss, Satellite, SatelliteDish, Scan, Server, ServerCog, Shield, Sigma, Skull,
  Smartphone, Snail, Snowflake, Sprout, Star, SunMedium, Tag, Telescope, Terminal, TestTube, TestTubes,
  TreePalm, TriangleAlert, Trophy, Turtle, Usb, Warehouse, Webhook, Wifi, Wind, Wrench, Zap,
} from "lucide-react";
import { forwardRef } from "react";

/** A cat-faced mark in the icon set's stroke style; the set ships no glyph for this key. */
export const GithubGlyph = forwardRef<SVGSVGElement, LucideProps>(function GithubGlyph(
  { size = 24, strokeWidth = 2, color = "currentColor", className, ...rest },
  ref,
) {
  // The drawing sits on a 24 by 24 grid and the stroke is measured in grid units, so the outline
  // scales with the glyph: at size 48 a strokeWidth of 2 shows 4 pixels wide. The class list drops
  // a missing className before joining, which gives "lucide lucide-github" without a trailing
  // space. The remaining props are spread last, so a caller's own fill or viewBox replaces the one
  // set above it.
  return (
    <svg
      ref={ref}
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={["lucide", "lucide-github", className].filter(Boolean).join(" ")}
      {...rest}
    >
      <path d="M5 9.5 4.5 3.5l4.2 2.6a9 9 0 0 1 6.6 0l4.2-2.6-.5 6a7.5 7.5 0 0 1 1 3.6c0 4-3.2 6.4-8 6.4s-8-2.4-8-6.4a7.5 7.5 0 0 1 1-3.6Z" />
      <path d="M9 13v1" />
      <path d="M15 13v1" />
      <path d="M9 19.5v2" />
      <path d="M15 19.5v2" />
    </svg>
  );
}) as LucideIcon;

/** Icon key (as stored in a profile's iconName) to its glyph, in grid order. */
export const CONNECTION_ICONS: ReadonlyArray<{ key: string; Icon: LucideIcon }> = [
  { key: "database", Icon: Database },
  { key: "databaseBackup", Icon: DatabaseBackup },
  { key: "archive", Icon: Archive },
  { key: "box", Icon: Box },
  { key: "package", Icon: Package },
  { key: "boxes", Icon: Boxes },
  { key: "container", Icon: Container },
  { key: "warehouse", Icon: Warehouse },
  { key: "layers", Icon: Layers },
  { key: "folderTree", Icon: FolderTree },
  { key: "folderGit", Icon: FolderGit2 },
  { key: "binary", Icon: Binary },
  { key: "disc", Icon: Disc },
  { key: "memoryStick", Icon: MemoryStick },
  { key: "server", Icon: Server },
  { key: "serverCog", Icon: ServerCog },
  { key: "cpu", Icon: Cpu },
  { key: "circuitBoard", Icon: CircuitBoard },
  { key: "hardDrive", Icon: HardDrive },
  { key: "network", Icon: Network },
  { key: "cloud", Icon: Cloud },
  { key: "cloudCog", Icon: CloudCog },
  { key: "cloudDownload", Icon: CloudDownload },
  { key: "cloudUpload", Icon: CloudUpload },
  { key: "globe", Icon: Globe },
  { key: "satellite", Icon: Satellite },
  { key: "satelliteDish", Icon: SatelliteDish },
  { key: "radio", Icon: Radio },
  { key: "wifi", Icon: Wifi },
  { key: "rss", Icon: Rss },
  { key: "usb", Icon: Usb },
  { key: "webhook", Icon: Webhook },
  { key: "printer", Icon: Printer },
  { key: "smartphone", Icon: Smartphone },
  { key: "terminal", Icon: Terminal },
  { key: "code", Icon: Code },
  { key: "gitBranch", Icon: GitBranch },
  { key: "gitCommit", Icon: GitCommitHorizontal },
  { key: "github", Icon: GithubGlyph },
  { key: "refreshCw", Icon: RefreshCw },
  { key: "flaskConical", Icon: FlaskConical },
  { key: "testTube", Icon: TestTube },
  { key: "testTubes", Icon: TestTubes },
  { key: "microscope", Icon: Microscope },
  { key: "telescope", Icon: Telescope },
  { key: "atom", Icon: Atom },
  { key: "dna", Icon: Dna },
  { key: "magnet", Icon: Magnet },
  { key: "scan", Icon: Scan },
  { key: "activity", Icon: Activity },
  { key: "clock", Icon: Clock },
  { key: "hourglass", Icon: Hourglass },
  { key: "shield", Icon: Shield },
  { key: "lock", Icon: Lock },
  { key: "key", Icon: KeyRound },
  { key: "fingerprint", Icon: Fingerprint },
  { key: "triangleAlert", Icon: TriangleAlert },
  { key: "octagon", Icon: Octagon },
  { key: "sigma", Icon: Sigma },
  { key: "star", Icon: Star },
  { key: "zap", Icon: Zap },
  { key: "hexagon", Icon: Hexagon },
  { key: "crown", Icon: Crown },
  { key: "trophy", Icon: Trophy },
  { key: "gem", Icon: Gem },
  { key: "tag", Icon: Tag },
  { key: "rocket", Icon: Rocket },
  { key: "orbit", Icon: Orbit },
  { key: "puzzle", Icon: Puzzle },
  { key: "dice", Icon: Dice5 },
  { key: "bot", Icon: Bot },
  { key: "hammer", Icon: Hammer },
  { key: "wrench", Icon: Wrench },
  { key: "coffee", Icon: Coffee },
  { key: "leaf", Icon: Leaf },
  { key: "sprout", Icon: Sprout },
  { key: "feather", Icon: Feather },
  { key: "droplet", Icon: Droplet },
  { key: "snowflake", Icon: Snowflake },
  { key: "wind", Icon: Wind },
  { key: "sunMedium", Icon: SunMedium },
  { key: "treePalm", Icon: TreePalm },
  { key: "ghost", Icon: Ghost },
  { key: "skull", Icon: Skull },
  { key: "bug", Icon: Bug },
  { key: "bird", Icon: Bird },
  { key: "rabbit", Icon: Rabbit },
  { key: "turtle", Icon: Turtle },
  { key: "snail", Icon: Snail },
  { key: "mousePointer", Icon: MousePointerClick },
];

/**
 * Built once, and it must stay below the list, since a const can't be read before its declaration
 * has run. Keys have to be unique: with a repeated key the map keeps the later entry, while the
 * list still holds both.
 */
const ICONS_BY_KEY = new Map(CONNECTION_ICONS.map((entry) => [entry.key, entry.Icon]));

/**
 * Matching is exact and case-sensitive, and a key need not equal its component's name: "dice"
 * gives Dice5 and "key" gives KeyRound, but "Dice5" gives undefined. Renaming a key therefore
 * loses the icon of profiles that stored the old one. No default is chosen here, so callers must
 * handle undefined.
 */
export function connectionIconFor(key: string | undefined): LucideIcon | undefined {
  // The map's get accepts only a string, so an absent key is answered before the lookup; an
  // unknown key ends in the same undefined.
  return key === undefined ? undefined : ICONS_BY_KEY.get(key);
}
