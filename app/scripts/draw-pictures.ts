// Draws every picture the screens show under /static/… and renders it to PNG.
//
// Each picture lives here as SVG source, so a change of colour or line weight is one edit and
// one `npm run pictures -w app`. The SVGs go to a temporary folder (kept, for inspection) and the
// PNGs to app/public/static, where they are committed: the screens show PNG only.
//
// Line icons are drawn on a 48-unit grid in light grey on a transparent background, because every
// screen is dark; pay-type pictures, coins and badges are in colour.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Default stroke for lineIcon. Solid dots inside a line icon also name it as their fill, because
 * the group around them sets fill to none.
 */
const LINE = '#EDEDF0';
const MUTED = '#8E8E96';
/**
 * Overrides the inherited stroke on one detail of an icon, and fills the round badges and the
 * selected tab icons. Several gradients spell the same hex value out themselves, so changing it
 * here does not recolour them.
 */
const ACCENT = '#E84351';
const TAB_IDLE = '#CCCCCC';
const WHITE = '#FFFFFF';

/**
 * One PNG to produce. `file` is used twice: joined to publicDir for the PNG and, with the
 * extension swapped, to svgDir for the source.
 */
interface Picture {
  /** Path below app/public. */
  file: string;
  /** Width of the PNG in px; the height follows the SVG's aspect ratio. */
  width: number;
  /**
   * A complete SVG document, not a fragment: the same string is written to disk and handed to the
   * renderer.
   */
  svg: string;
}

/**
 * Wraps drawing elements into a standalone document. Width and height repeat the viewBox, so one
 * unit is one px before scaling and the aspect ratio is fixed by the two numbers. `body` and
 * `defs` go in as they are, without escaping, so they must already be valid SVG.
 */
function svgDoc(viewW: number, viewH: number, body: string, defs = ''): string {
  const defsPart = defs ? `<defs>${defs}</defs>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewW} ${viewH}" width="${viewW}" height="${viewH}">${defsPart}${body}</svg>`;
}

/** A line icon on the 48-unit grid: `body` inherits stroke, width and round caps. */
function lineIcon(body: string, color = LINE, defs = '', strokeWidth = 3): string {
  // The attributes sit on the group, so a child that sets its own stroke, fill or stroke-width
  // wins over them. That is how an icon gets one accent-coloured part while the rest keeps
  // `color`.
  return svgDoc(
    48,
    48,
    `<g fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    defs,
  );
}

/**
 * Gradient coordinates are fractions of the painted shape's box, so the same 0 to 1 run fits a
 * shape of any size. The id must match the url(#id) in the body; it needs to be unique only within
 * one picture, as each picture is its own document.
 */
function linearGradient(id: string, from: string, to: string, vertical = false): string {
  // Without `vertical` the blend runs from the top left corner to the bottom right one.
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * Two decimals are 1/100 of a grid unit, far below one pixel at the sizes rendered here. Rounding
 * also removes the tiny remainders of sine and cosine: 24 + 10 * cos(-90°) is printed as 24.
 */
const round = (n: number): string => String(Math.round(n * 100) / 100);

/** Closed outline of a cog wheel with `teeth` teeth. */
function gearPath(cx: number, cy: number, rOut: number, rIn: number, teeth: number): string {
  // The angle given to one tooth and the gap after it: 8 teeth give 45°.
  const step = (Math.PI * 2) / teeth;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    // The middle of tooth i. The first tooth points right, along the positive x axis.
    const a = i * step;
    // Four corners per tooth: up from the inner radius, across the tip, back down. The base takes
    // 0.6 of a step and the tip 0.34, which makes the sides slope. With 8 teeth the corners lie at
    // -13.5°, -7.65°, 7.65° and 13.5°, and the next tooth starts at 31.5°. The angles must rise,
    // or the outline would cross itself.
    for (const [da, r] of [
      [-step * 0.3, rIn],
      [-step * 0.17, rOut],
      [step * 0.17, rOut],
      [step * 0.3, rIn],
    ] as const) {
      points.push(`${round(cx + r * Math.cos(a + da))} ${round(cy + r * Math.sin(a + da))}`);
    }
  }
  // The first point follows M and the others L, so the gap between two teeth is a straight line at
  // the inner radius. 8 teeth make 32 points, and Z joins the last to the first.
  return `M${points.join(' L')} Z`;
}

/** Five-pointed star centred on (cx, cy). */
function starPath(cx: number, cy: number, rOut: number, rIn: number): string {
  // Ten points, alternating between tip and notch, go round the centre once.
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Even points are the tips and odd ones the notches; a smaller rIn makes the arms thinner.
    const r = i % 2 === 0 ? rOut : rIn;
    // Starts at -90°, which is straight up because y grows downwards in SVG, then moves 36° per
    // point. For starPath(24, 24.8, 10, 4.3) the first point is 24 14.8 and the second, a notch,
    // 26.53 21.32.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${round(cx + r * Math.cos(a))} ${round(cy + r * Math.sin(a))}`);
  }
  return `M${points.join(' L')} Z`;
}

/** The yuan sign as strokes, centred on (cx, cy), `s` units tall. */
function yuanSign(cx: number, cy: number, s: number): string {
  // h is half the height and w half the width of the arms, so the sign is 0.68 * s wide. For
  // yuanSign(24, 24.5, 12) h is 6 and w 4.08: the arms start at y 18.5 and meet at 24.2, the stem
  // ends at 30.5, and the bars lie at 25.22 and 27.62.
  const h = s / 2;
  const w = s * 0.34;
  // The path has no paint of its own. It has to sit in a group with fill none and a stroke,
  // otherwise SVG's default black fill applies and the single lines disappear.
  return (
    `<path d="M${round(cx - w)} ${round(cy - h)} L${round(cx)} ${round(cy - h * 0.05)} L${round(cx + w)} ${round(cy - h)}` +
    ` M${round(cx)} ${round(cy - h * 0.05)} V${round(cy + h)}` +
    ` M${round(cx - w * 0.85)} ${round(cy + h * 0.12)} H${round(cx + w * 0.85)}` +
    ` M${round(cx - w * 0.85)} ${round(cy + h * 0.52)} H${round(cx + w * 0.85)}"/>`
  );
}

// ---------------------------------------------------------------------------------------------
// Shared marks

const LOGO_SVG = svgDoc(
  256,
  256,
  `<rect width="256" height="256" rx="60" fill="url(#logoBg)"/>
<circle cx="128" cy="128" r="92" fill="none" stroke="#FFFFFF" stroke-opacity="0.12" stroke-width="2"/>
<path d="M92 196 V64 H134 a42 42 0 0 1 0 84 H92" fill="none" stroke="#FFFFFF" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="134" cy="106" r="17" fill="url(#pearl)"/>
<circle cx="184" cy="190" r="9" fill="#FFFFFF" fill-opacity="0.85"/>`,
  linearGradient('logoBg', '#FF7A6B', '#B8123A') +
    `<radialGradient id="pearl" cx="0.35" cy="0.35" r="0.75"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFC9CF"/></radialGradient>`,
);

/**
 * A padlock whose rectangle is x, y, w, h. The shackle rises above y by 1.55 times its radius, so
 * the caller must leave room there: lockBody(10, 21, 28, 21) reaches up to about y 8.85. Like
 * yuanSign it takes its stroke from the surrounding group.
 */
const lockBody = (x: number, y: number, w: number, h: number): string => {
  const shackleW = w * 0.56;
  // Centres the shackle on the body: for x 10 and w 28 it is 15.68 wide and starts at 16.16.
  const sx = x + (w - shackleW) / 2;
  // Half the shackle's width, so the arc below is an exact half circle between the two legs.
  const r = shackleW / 2;
  // The shackle goes up the left leg, over the arc and down the right leg to the top edge of the
  // body. The path stays open, since the rectangle already draws that edge.
  return (
    `<rect x="${round(x)}" y="${round(y)}" width="${round(w)}" height="${round(h)}" rx="${round(w * 0.14)}"/>` +
    `<path d="M${round(sx)} ${round(y)} V${round(y - r * 0.55)} a${round(r)} ${round(r)} 0 0 1 ${round(shackleW)} 0 V${round(y)}"/>`
  );
};

/** The member level badge: a crown and the word PLUS, in gold for members and grey otherwise. */
function levelBadge(member: boolean): string {
  // One colour for both crown and letters. The grey is written out here, so a change to MUTED does
  // not reach the badge.
  const ink = member ? '#5A3300' : '#8E8E96';
  // Both pills cover the same area, x 1 to 99 and y 4 to 36. The outlined one is drawn one unit
  // smaller on each side because half of its 2-unit stroke falls outside the rectangle.
  const pill = member
    ? '<rect x="1" y="4" width="98" height="32" rx="16" fill="url(#gold)"/>'
    : '<rect x="2" y="5" width="96" height="30" rx="15" fill="#FFFFFF" fill-opacity="0.06" stroke="#6E6E76" stroke-width="2"/>';
  // Members get a filled crown, others its outline; the shape and stroke width stay the same, so
  // the two badges line up.
  const crown = `<path d="M14 27 L11.5 15 L18 19.5 L22.5 12 L27 19.5 L33.5 15 L31 27 Z" fill="${member ? ink : 'none'}" stroke="${ink}" stroke-width="2" stroke-linejoin="round"/>`;
  // Letters drawn as strokes, 12 units tall, so the badge needs no font.
  const letters =
    '<path d="M42 26 V14 H47 a3.5 3.5 0 0 1 0 7 H42"/>' +
    '<path d="M55 14 V26 H62"/>' +
    '<path d="M67 14 V22 a4 4 0 0 0 8 0 V14"/>' +
    '<path d="M87.5 16 C86.5 13.8 80.5 13.2 80.5 16.8 C80.5 20.2 88 19.4 88 23 C88 26.8 81.5 26.6 80 24"/>';
  // Only the member pill refers to the gradient, so the other badge passes an empty string and
  // svgDoc leaves the defs element out.
  return svgDoc(
    100,
    40,
    `${pill}${crown}<g fill="none" stroke="${ink}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${letters}</g>`,
    member ? linearGradient('gold', '#FFE7A3', '#E6A93B') : '',
  );
}

/** An empty receiving-account slot: a dashed rounded tile with a plus, tinted by its pay type. */
function emptySlot(tint: string): string {
  // With its stroke the dashed tile spans 2 to 46, the same square as the filled pay-type tiles,
  // so a slot does not change size when an account is bound. The plus is a sibling of the tile and
  // therefore carries its own stroke settings.
  return svgDoc(
    48,
    48,
    `<rect x="3" y="3" width="42" height="42" rx="11" fill="${tint}" fill-opacity="0.08" stroke="${tint}" stroke-opacity="0.75" stroke-width="2" stroke-dasharray="4 3"/>` +
      `<path d="M24 16 V32 M16 24 H32" stroke="${tint}" stroke-width="3" stroke-linecap="round"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// The pictures

const icons: Record<string, string> = {
  'close.png': lineIcon('<path d="M14 14 L34 34 M34 14 L14 34"/>'),
  'screening.png': lineIcon('<path d="M7 10 H41 L28 25.5 V36 L20 41 V25.5 Z"/>'),
  'phone.png': lineIcon('<rect x="13" y="5" width="22" height="38" rx="5"/><path d="M21 37 H27"/>'),
  'password.png': lineIcon(`${lockBody(10, 21, 28, 21)}<path d="M24 29 V34"/>`),
  // Closed eye: the password is masked.
  'pass.png': lineIcon(
    '<path d="M6 20 Q24 36 42 20"/><path d="M13.2 25.1 L10.3 29.6 M20.4 27.7 L19.3 32.8 M27.6 27.7 L28.7 32.8 M34.8 25.1 L37.7 29.6"/>',
  ),
  // Open eye: the password is shown.
  'passNot.png': lineIcon('<path d="M4.5 24 Q24 5 43.5 24 Q24 43 4.5 24 Z"/><circle cx="24" cy="24" r="6.5"/>'),
  'xuanzhong.png': svgDoc(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="${ACCENT}"/><path d="M13.5 24.5 L21 32 L35 17" fill="none" stroke="${WHITE}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'copy.png': lineIcon(
    '<rect x="17" y="15" width="23" height="27" rx="4"/><path d="M9 33 V10 a4 4 0 0 1 4 -4 H29 a4 4 0 0 1 4 4 V10.5"/>',
  ),
  'qr-code.png': lineIcon(
    '<rect x="7" y="7" width="13" height="13" rx="2"/><rect x="28" y="7" width="13" height="13" rx="2"/><rect x="7" y="28" width="13" height="13" rx="2"/>' +
      `<g fill="${LINE}" stroke="none"><rect x="11.5" y="11.5" width="4" height="4"/><rect x="32.5" y="11.5" width="4" height="4"/><rect x="11.5" y="32.5" width="4" height="4"/>` +
      '<rect x="27" y="27" width="5" height="5" rx="1"/><rect x="36" y="27" width="5" height="5" rx="1"/><rect x="31.5" y="31.5" width="5" height="5" rx="1"/><rect x="27" y="36" width="5" height="5" rx="1"/><rect x="36" y="36" width="5" height="5" rx="1"/></g>',
  ),
  'jiantou.png': lineIcon('<path d="M18 10 L32 24 L18 38"/>', MUTED),
  'yyy.png': lineIcon('<path d="M12 18 L24 30 L36 18"/>', MUTED),
  'exit.png': lineIcon(
    '<path d="M25 7 H12 a4 4 0 0 0 -4 4 V37 a4 4 0 0 0 4 4 H25"/><path d="M19 24 H41 M34 17 L41 24 L34 31"/>',
  ),
  'authCode.png': lineIcon(
    '<path d="M24 5 L39 10.5 V22 C39 32 32.5 39 24 43 C15.5 39 9 32 9 22 V10.5 Z"/><path d="M17 23.5 L22 28.5 L31.5 18.5"/>',
  ),
  'passwords.png': lineIcon(
    '<rect x="5" y="13" width="38" height="22" rx="5"/>' +
      `<g fill="${LINE}" stroke="none"><circle cx="15" cy="24" r="3"/><circle cx="24" cy="24" r="3"/><circle cx="33" cy="24" r="3"/></g>`,
  ),
  'phone-password.png': lineIcon(
    `<g mask="url(#cut)"><rect x="8" y="5" width="22" height="38" rx="5"/><path d="M16 37 H22"/></g>` +
      `<g stroke-width="2.6">${lockBody(29, 30, 15, 12)}</g>`,
    LINE,
    '<mask id="cut"><rect width="48" height="48" fill="#fff"/><rect x="25" y="18" width="23" height="30" rx="4" fill="#000"/></mask>',
  ),
  'order.png': lineIcon(
    '<rect x="10" y="7" width="28" height="35" rx="4"/><path d="M17 17 H31 M17 25 H31"/>' +
      `<path d="M17 33 H24" stroke="${ACCENT}"/>`,
  ),
  'balance.png': lineIcon(
    '<path d="M9 17 V14 a4 4 0 0 1 4 -4 H33 a3 3 0 0 1 3 3 V17"/><rect x="8" y="17" width="33" height="24" rx="4"/>' +
      `<path d="M41 25 H34 a4 4 0 0 0 0 8 H41" stroke="${ACCENT}"/>`,
  ),
  'setting.png': lineIcon(`<path d="${gearPath(24, 24, 19, 14.5, 8)}"/><circle cx="24" cy="24" r="5.5" stroke="${ACCENT}"/>`),
  'wallet.png': lineIcon(
    '<g mask="url(#coinCut)"><rect x="5" y="11" width="31" height="21" rx="4"/><path d="M5 18 H36 M11 26 H17"/></g>' +
      `<g stroke="${ACCENT}" stroke-width="2.6"><circle cx="34" cy="33" r="9.5"/>${yuanSign(34, 33.5, 9)}</g>`,
    LINE,
    '<mask id="coinCut"><rect width="48" height="48" fill="#fff"/><circle cx="34" cy="33" r="13" fill="#000"/></mask>',
  ),
  'purse.png': lineIcon(
    '<path d="M10 20 H38 L41 36 a5 5 0 0 1 -5 6 H12 a5 5 0 0 1 -5 -6 Z"/><path d="M16 20 V16 a8 8 0 0 1 16 0 V20"/>' +
      `<path d="M19 31 H29" stroke="${ACCENT}"/>`,
  ),
  'switch.png': svgDoc(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="${ACCENT}" stroke="#15151A" stroke-width="2"/>` +
      `<g fill="none" stroke="${WHITE}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"><path d="M13 19 H34 L28.5 13.5"/><path d="M35 29 H14 L19.5 34.5"/></g>`,
  ),
  'jifen.png': svgDoc(
    48,
    48,
    `<circle cx="24" cy="24" r="21" fill="url(#coin)"/><circle cx="24" cy="24" r="16" fill="none" stroke="#B86E00" stroke-opacity="0.45" stroke-width="2"/>` +
      `<path d="${starPath(24, 24.8, 10, 4.3)}" fill="#FFF6D8" stroke="#C27A00" stroke-width="1.4" stroke-linejoin="round"/>`,
    linearGradient('coin', '#FFE27A', '#F5A000'),
  ),
  'yue.png': svgDoc(
    48,
    48,
    `<rect x="2" y="2" width="44" height="44" rx="11" fill="url(#yue)"/>` +
      `<circle cx="24" cy="24" r="14.5" fill="none" stroke="${WHITE}" stroke-width="2.8"/>` +
      `<g fill="none" stroke="${WHITE}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${yuanSign(24, 24.5, 12)}</g>`,
    linearGradient('yue', '#FFA24C', '#E84351'),
  ),
  'weChat.png': svgDoc(
    48,
    48,
    `<rect x="2" y="2" width="44" height="44" rx="11" fill="url(#wx)"/>` +
      `<path d="M24 10.5 C33.4 10.5 40 16.4 40 23.5 C40 30.6 33.4 36.5 24 36.5 C22.2 36.5 20.5 36.3 18.9 35.8 L12 39 L13.6 33.2 C10 30.8 8 27.4 8 23.5 C8 16.4 14.6 10.5 24 10.5 Z" fill="${WHITE}"/>` +
      `<g fill="#21B25A"><circle cx="17" cy="23.5" r="2.6"/><circle cx="24" cy="23.5" r="2.6"/><circle cx="31" cy="23.5" r="2.6"/></g>`,
    linearGradient('wx', '#3DD27A', '#14A04C'),
  ),
  // Our own mark: the character 支 built from five plain strokes.
  'alipay.png': svgDoc(
    48,
    48,
    `<rect x="2" y="2" width="44" height="44" rx="11" fill="url(#ali)"/>` +
      `<g fill="none" stroke="${WHITE}" stroke-width="3.8" stroke-linecap="round" stroke-linejoin="round">` +
      '<path d="M12 15 H36"/><path d="M24 9 V21"/><path d="M14.5 23 H33.5 C31 31 24 37 13 40"/><path d="M19.5 28 C24 33 29 36.5 36 39"/></g>',
    linearGradient('ali', '#3D8BFF', '#1659D6'),
  ),
  'bankCard.png': svgDoc(
    48,
    48,
    `<rect x="3" y="10" width="42" height="28" rx="5" fill="url(#card)"/>` +
      `<rect x="3" y="15.5" width="42" height="4.5" fill="#7A1E10" fill-opacity="0.55"/>` +
      `<rect x="8" y="24" width="8" height="6" rx="1.5" fill="#FFE08A"/>` +
      `<path d="M21 27 H31 M21 32 H27" stroke="${WHITE}" stroke-opacity="0.85" stroke-width="2" stroke-linecap="round"/>`,
    linearGradient('card', '#FFB457', '#E84351'),
  ),
  'notBankCard.png': svgDoc(
    48,
    48,
    `<rect x="4" y="11" width="40" height="26" rx="5" fill="#FFFFFF" fill-opacity="0.04" stroke="${MUTED}" stroke-width="2" stroke-dasharray="4 3"/>` +
      `<path d="M24 18 V30 M18 24 H30" stroke="${MUTED}" stroke-width="3" stroke-linecap="round"/>`,
  ),
  // Empty WeChat and Alipay slots: the tile of the bound picture as a dashed outline in its colour.
  'notWeChat.png': emptySlot('#21B25A'),
  'notAlipay.png': emptySlot('#2F7BF2'),
  'lanqi.png': svgDoc(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="url(#lanqi)"/>` +
      `<g fill="none" stroke="${WHITE}" stroke-width="2.6" stroke-linejoin="round"><path d="M24 11 L35 17.5 V30.5 L24 37 L13 30.5 V17.5 Z"/><path d="M13 17.5 L24 24 L35 17.5 M24 24 V37"/></g>`,
    linearGradient('lanqi', '#5AA2FF', '#3A3FD8'),
  ),
  'plus.png': levelBadge(true),
  'no-plus.png': levelBadge(false),
  // Laid over the picture of a copy that cannot be traded: dimmed, with a lock.
  'status.png': svgDoc(
    300,
    300,
    `<rect width="300" height="300" fill="#000000" fill-opacity="0.55"/>` +
      `<circle cx="150" cy="150" r="56" fill="#000000" fill-opacity="0.45" stroke="${WHITE}" stroke-opacity="0.9" stroke-width="5"/>` +
      `<g fill="none" stroke="${WHITE}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">${lockBody(124, 146, 52, 36)}<path d="M150 158 V168"/></g>`,
  ),
  'successPay.png': svgDoc(
    160,
    160,
    `<circle cx="80" cy="80" r="70" fill="${ACCENT}" fill-opacity="0.12"/>` +
      `<circle cx="80" cy="80" r="52" fill="url(#ok)"/>` +
      `<path d="M56 81 L73 98 L106 64" fill="none" stroke="${WHITE}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<g fill="#FFB457"><path d="${starPath(22, 30, 7, 2.6)}"/><path d="${starPath(138, 120, 6, 2.2)}"/></g>` +
      `<g fill="${ACCENT}"><circle cx="140" cy="34" r="4"/><circle cx="18" cy="124" r="3.5"/><circle cx="150" cy="72" r="2.5"/></g>`,
    linearGradient('ok', '#FF7A6B', '#D42F45'),
  ),
};

/**
 * Kept apart from `icons` because these go to another folder. Each tab has an idle outline and a
 * "select-" version built on the same coordinates and stroke width, so the icon does not shift
 * when its tab is chosen.
 */
const tabIcons: Record<string, string> = {
  'home.png': lineIcon('<path d="M7 19 L10 9 H38 L41 19 Z"/><path d="M10 19 V40 H38 V19"/><path d="M20 40 V30 H28 V40"/>', TAB_IDLE),
  'select-home.png': svgDoc(
    48,
    48,
    `<path d="M7 19 L10 9 H38 L41 19 Z M10 19 H38 V40 H10 Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M7 19 H41" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="2"/>` +
      `<rect x="20" y="29" width="8" height="11.5" rx="1" fill="#FFFFFF"/>`,
  ),
  'my.png': lineIcon('<circle cx="24" cy="16" r="8.5"/><path d="M8 41 C8 32 15.5 27.5 24 27.5 C32.5 27.5 40 32 40 41 Z"/>', TAB_IDLE),
  'select-my.png': svgDoc(
    48,
    48,
    `<g fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3" stroke-linejoin="round"><circle cx="24" cy="16" r="8.5"/><path d="M8 41 C8 32 15.5 27.5 24 27.5 C32.5 27.5 40 32 40 41 Z"/></g>` +
      `<path d="M19.5 35 H28.5" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>`,
  ),
};

/** PNG widths: the screens show these at 16–48 css px, so 96/128 px stays sharp at 2–3× density. */
const WIDTHS: Record<string, number> = {
  'weChat.png': 128,
  'alipay.png': 128,
  'bankCard.png': 128,
  'notBankCard.png': 128,
  'notWeChat.png': 128,
  'notAlipay.png': 128,
  'yue.png': 128,
  'lanqi.png': 128,
  'plus.png': 200,
  'no-plus.png': 200,
  'status.png': 300,
  'successPay.png': 320,
};

/**
 * The record keys become the file names. An icon missing from WIDTHS gets 96 px, which doubles the
 * 48-unit grid; a misspelt key there falls back to 96 without an error. Tab icons do not consult
 * WIDTHS at all.
 */
const pictures: Picture[] = [
  ...Object.entries(icons).map(([name, svg]) => ({ file: `static/image/${name}`, width: WIDTHS[name] ?? 96, svg })),
  ...Object.entries(tabIcons).map(([name, svg]) => ({ file: `static/tarbbar/${name}`, width: 96, svg })),
  { file: 'static/logo.png', width: 256, svg: LOGO_SVG },
];

/**
 * Resolved from this module's own location, so the script writes to app/public whatever directory
 * it is started from.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
/**
 * A fixed name, so each run replaces the sources of the run before instead of leaving another
 * folder behind.
 */
const svgDir = join(tmpdir(), 'pellora-pictures');
// Clears the old sources first, so the folder holds just the pictures of this run; `force` keeps
// the first run, when there is no folder yet, from failing. publicDir is not cleared, only written
// into.
rmSync(svgDir, { recursive: true, force: true });

// The source is written before rendering, so if the renderer throws, the SVG that caused it is
// already on disk. The script then stops, with the earlier pictures written.
for (const picture of pictures) {
  // Mirrors the public folders: static/image/close.png becomes static/image/close.svg. The pattern
  // is tied to the end of the name, so only the extension changes.
  const svgPath = join(svgDir, picture.file.replace(/\.png$/, '.svg'));
  // With `recursive` an existing folder is no error, so this can run for each picture.
  mkdirSync(dirname(svgPath), { recursive: true });
  writeFileSync(svgPath, picture.svg);

  // Scales to the given width and lets the height follow: a 100 by 40 badge at 200 px becomes 200
  // by 80. System fonts stay off so the result does not depend on the machine, which means
  // lettering has to be drawn as paths; a text element would find no font.
  const png = new Resvg(picture.svg, { fitTo: { mode: 'width', value: picture.width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  const pngPath = join(publicDir, picture.file);
  mkdirSync(dirname(pngPath), { recursive: true });
  writeFileSync(pngPath, png);
}

// The browser tab shows the logo itself; SVG keeps it sharp at every size.
writeFileSync(join(publicDir, 'favicon.svg'), LOGO_SVG);

// Reached only when no picture failed. The count covers the PNGs; favicon.svg is not part of it.
console.log(`${pictures.length} pictures written to ${publicDir} (SVG sources in ${svgDir})`);
