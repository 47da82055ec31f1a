// Outline icons drawn in the current text colour, for the shell's own pages and the cards it
// adds to the web app. Drawn, not emoji: where no emoji font is installed an emoji shows as an empty box.
const SVG_NS = 'http://www.w3.org/2000/svg';

/** One path of an icon, with a stroke width of its own where it differs from the icon's. */
export type OutlinePath = readonly [d: string, strokeWidth?: number];

/** A new outline icon on a square box; the caller decides how assistive technology sees it. */
export function outlineIcon(box: number, paths: readonly OutlinePath[], strokeWidth: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${box} ${box}`);
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', String(strokeWidth));
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('focusable', 'false');
  for (const [d, width] of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    if (width !== undefined) path.setAttribute('stroke-width', String(width));
    svg.appendChild(path);
  }
  return svg;
}
