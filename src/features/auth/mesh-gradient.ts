// The sign-in screen's background: three soft colour orbs drifting over a pale ground.

export interface Orb {
  x: number;
  y: number;
  radius: number;
  rgb: readonly [number, number, number];
  opacity: number;
}

/** The orbs for animation value t (0..1) on a W x H area. */
export function meshOrbs(t: number, width: number, height: number): Orb[] {
  const a = 2 * Math.PI * t;
  const s = Math.sin(a);
  const c = Math.cos(a);
  return [
    {
      x: 0.2 * width + 50 * s,
      y: 0.3 * height + 50 * c,
      radius: 0.4 * width,
      rgb: [0x4f, 0x7c, 0xff],
      opacity: 0.04,
    },
    {
      x: 0.8 * width - 60 * s,
      y: 0.7 * height - 60 * c,
      radius: 0.45 * width,
      rgb: [0x9d, 0x5c, 0xff],
      opacity: 0.03,
    },
    {
      x: 0.5 * width + 80 * c,
      y: 0.5 * height + 80 * s,
      radius: 0.25 * width,
      rgb: [0x00, 0xe5, 0xff],
      opacity: 0.02,
    },
  ];
}

function drawOrb(ctx: CanvasRenderingContext2D, orb: Orb): void {
  if (orb.radius <= 0) return;
  const [r, g, b] = orb.rgb;
  const gradient = ctx.createRadialGradient(orb.x, orb.y, 0, orb.x, orb.y, orb.radius);
  gradient.addColorStop(0, `rgba(${r}, ${g}, ${b}, ${orb.opacity})`);
  gradient.addColorStop(1, `rgba(${r}, ${g}, ${b}, 0)`);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(orb.x, orb.y, orb.radius, 0, 2 * Math.PI);
  ctx.fill();
}

/** Paints one frame; the caller has scaled the context to logical points. */
export function paintMeshGradient(
  ctx: CanvasRenderingContext2D,
  t: number,
  width: number,
  height: number,
): void {
  ctx.fillStyle = "#F7FBFF";
  ctx.fillRect(0, 0, width, height);
  for (const orb of meshOrbs(t, width, height)) drawOrb(ctx, orb);
}
