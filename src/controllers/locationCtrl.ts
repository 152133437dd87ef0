import type { Position, RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import { isRecord } from '../services/answers';
import { exchange } from './shared/exchange';

export const MAP_ELEMENT_ID = 'bus-stop-map';
export const MAP_ZOOM = 16;
export const MARKER_TITLE = 'Hello World!';
export const MAP_UNAVAILABLE = 'The map is not available.';

/** A coordinate as the server sends it, a number or its text; anything that is not a finite number is none. */
function coordinate(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The first row's stop position, or null when the answer has no usable first row. */
export function stopOf(answer: unknown): Position | null {
  if (!Array.isArray(answer) || !isRecord(answer[0])) return null;
  const latitude = coordinate(answer[0].latitude);
  const longitude = coordinate(answer[0].longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The kid's bus stop on a street map: the device position first, then the stop, then the map. */
export class locationCtrl {
  readonly kid_id: string;
  readonly mapElementId = MAP_ELEMENT_ID;
  lat: number | null = null;
  lng: number | null = null;
  lati: number | null = null;
  lngi: number | null = null;
  /** The quiet line shown in place of the map when it cannot be drawn; empty otherwise. */
  mapMessage = '';
  private left = false;

  constructor(
    private readonly ctx: AppContext,
    params: RouteParams,
  ) {
    this.kid_id = params.kid_id ?? '';
  }

  /** Position, stop, then the map; the map area is on the page by the time the first answer comes. */
  async start(): Promise<void> {
    let position: Position;
    try {
      position = await this.ctx.ports.geolocation.current();
    } catch {
      if (!this.left) this.mapMessage = MAP_UNAVAILABLE;
      return;
    }
    this.lat = position.latitude;
    this.lng = position.longitude;

    const reply = await exchange(() => this.ctx.services.reads.getstop(this.kid_id));
    if (!reply) return;
    const stop = stopOf(reply.answer);
    if (!stop || this.left) return;
    this.lati = stop.latitude;
    this.lngi = stop.longitude;

    try {
      const map = await this.ctx.ports.maps.show(this.mapElementId, stop, MAP_ZOOM);
      if (!this.left) map.setMarker(stop, MARKER_TITLE);
    } catch {
      if (!this.left) this.mapMessage = MAP_UNAVAILABLE;
    }
  }

  destroy(): void {
    this.left = true;
  }
}
