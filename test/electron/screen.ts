import { StandInEmitter } from './emitter';
import { renewable } from './renewable';
import type { Rectangle } from './windows';

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  rotation: number;
  internal: boolean;
}

export function makeDisplay(id: number, workArea: Rectangle, bounds: Rectangle = workArea, scaleFactor = 1): Display {
  return {
    id,
    bounds,
    workArea,
    scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    rotation: 0,
    internal: false,
  };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export const screenStandIn = renewable(() => new (class extends StandInEmitter {
  displays: Display[] = [makeDisplay(1, { x: 0, y: 25, width: 1920, height: 1055 }, { x: 0, y: 0, width: 1920, height: 1080 })];
  cursor = { x: 100, y: 100 };
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Display {
    return { ...this.displays[0] };
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0];
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlapArea(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return { ...best };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const inside = this.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height);
    return { ...(inside ?? this.displays[0]) };
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
})());
export const screen = screenStandIn.proxy;
