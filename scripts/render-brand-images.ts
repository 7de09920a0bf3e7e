// Renders the app icons (web app, browser tab and Android launcher) and the Android splash images
// from the brand logo, in headless Chromium. Run: npx tsx scripts/render-brand-images.ts
// Every image written is then recompressed without loss by optipng when it is on the PATH
// (Debian's package "optipng"): a phone downloads the web icons on its first visit, and the
// browser's own PNG encoder leaves them three to four times larger than need be.
// The vector form of the logo (keldaro-logo.svg, the source of keldaro-logo.png) is used so
// that large icons stay sharp; the mark is the rounded tile at (40, 40) of the 600 x 200 logo.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";

const ROOT = resolve(import.meta.dirname, "..");
const LOGO_SVG = readFileSync(resolve(ROOT, "public/assets/brand/keldaro-logo.svg"), "utf8");
const RES = resolve(ROOT, "android/app/src/main/res");
const SPLASH_BACKGROUND = "#F8FAFC";

const GRADIENT = `<linearGradient id="mark" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#38BDF8"/><stop offset="1" stop-color="#0284C7"/></linearGradient>`;
const LETTER = `<path d="M38 28 v64 M38 62 L78 28 M50 52 L82 92" stroke="#FFFFFF" stroke-width="14"
  stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  <circle cx="90" cy="30" r="7" fill="#FFFFFF" opacity="0.9"/>`;

type Shape = "tile" | "full" | "circle";

/** The mark in a square of `size` pixels; `view` is the visible square in mark coordinates. */
function markSvg(size: number, shape: Shape, view: number): string {
  const offset = (120 - view) / 2;
  const background =
    shape === "tile"
      ? `<rect width="120" height="120" rx="30" fill="url(#mark)"/>`
      : shape === "circle"
        ? `<circle cx="60" cy="60" r="${view / 2}" fill="url(#mark)"/>`
        : `<rect x="${offset}" y="${offset}" width="${view}" height="${view}" fill="url(#mark)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"
    viewBox="${offset} ${offset} ${view} ${view}"><defs>${GRADIENT}</defs>${background}${LETTER}</svg>`;
}

const written: string[] = [];

async function render(
  page: Page,
  svg: string,
  width: number,
  height: number,
  path: string,
  background?: string,
) {
  mkdirSync(dirname(path), { recursive: true });
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${background ?? "transparent"};width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;overflow:hidden">${svg}</body></html>`,
  );
  await page.screenshot({
    path,
    omitBackground: background === undefined,
    clip: { x: 0, y: 0, width, height },
  });
  written.push(path);
}

/** The mark alone, `size` pixels square, on a transparent ground. */
function renderMark(page: Page, size: number, shape: Shape, view: number, path: string) {
  return render(page, markSvg(size, shape, view), size, size, path);
}

/** Recompresses the images without loss; the pixels stay as rendered. */
function recompress(paths: readonly string[]): void {
  try {
    execFileSync("optipng", ["-version"], { stdio: "ignore" });
  } catch {
    console.warn("optipng is not on the PATH: the images are left as the browser encoded them.");
    return;
  }
  execFileSync("optipng", ["-quiet", "-o7", "-strip", "all", ...paths], { stdio: "inherit" });
}

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim()
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Web app: plain icons are the tile itself; maskable ones bleed to the edge and keep the
  // letter inside the central safe circle (80% of the width).
  for (const size of [192, 512]) {
    await renderMark(page, size, "tile", 120, resolve(ROOT, `public/icons/icon-${size}.png`));
    await renderMark(page, size, "full", 132, resolve(ROOT, `public/icons/maskable-${size}.png`));
  }
  await renderMark(page, 180, "full", 132, resolve(ROOT, "public/icons/apple-touch-icon.png"));
  // The browser tab's icon: the tile, small, so that it costs a first visit next to nothing.
  await renderMark(page, 48, "tile", 120, resolve(ROOT, "public/icons/favicon-48.png"));
  // Android launcher: legacy square and round icons, and the adaptive icon's foreground
  // (108 dp, of which the launcher shows the central 72 dp).
  const densities: [string, number][] = [
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ];
  for (const [name, scale] of densities) {
    const legacy = Math.round(48 * scale);
    const foreground = Math.round(108 * scale);
    await renderMark(page, legacy, "tile", 132, `${RES}/mipmap-${name}/ic_launcher.png`);
    await renderMark(page, legacy, "circle", 132, `${RES}/mipmap-${name}/ic_launcher_round.png`);
    await renderMark(
      page,
      foreground,
      "full",
      150,
      `${RES}/mipmap-${name}/ic_launcher_foreground.png`,
    );
  }
  // Splash: the full logo centred on the app's background, at the template's sizes.
  const splashes: [string, number, number][] = [["drawable", 480, 320]];
  for (const [name, scale] of densities) {
    const short = Math.round(320 * scale);
    const long = Math.round(480 * scale);
    splashes.push([`drawable-port-${name}`, short, long], [`drawable-land-${name}`, long, short]);
  }
  // The template's xxhdpi and xxxhdpi splash sizes are its own; keep them.
  const templateSizes: Record<string, [number, number]> = {
    "drawable-port-xxhdpi": [960, 1600],
    "drawable-land-xxhdpi": [1600, 960],
    "drawable-port-xxxhdpi": [1280, 1920],
    "drawable-land-xxxhdpi": [1920, 1280],
    "drawable-port-xhdpi": [720, 1280],
    "drawable-land-xhdpi": [1280, 720],
    "drawable-port-hdpi": [480, 800],
    "drawable-land-hdpi": [800, 480],
  };
  for (const [name, w0, h0] of splashes) {
    const [width, height] = templateSizes[name] ?? [w0, h0];
    const logoWidth = Math.round(Math.min(width, height * 1.5) * 0.6);
    const svg = LOGO_SVG.replace(
      'width="600" height="200"',
      `width="${logoWidth}" height="${Math.round(logoWidth / 3)}"`,
    );
    await render(page, svg, width, height, `${RES}/${name}/splash.png`, SPLASH_BACKGROUND);
  }
  await browser.close();
  recompress(written);
}

await main();
