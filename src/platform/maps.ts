/// <reference types="google.maps" />
// Street maps through the Google Maps service, loaded on first use with the installation's maps key.
//
// Browser journeys cannot reach the service: a page may set `window.__bellnoteFakeMaps` (before the app starts) to
// an object with the `Maps` port's `show`, which then stands in for the service and nothing is loaded.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { MapView, Maps, Position } from './ports';

declare global {
  interface Window {
    __bellnoteFakeMaps?: Partial<Maps>;
  }
}

type Libraries = [google.maps.MapsLibrary, google.maps.MarkerLibrary];

const latLng = (p: Position): google.maps.LatLngLiteral => ({ lat: p.latitude, lng: p.longitude });

export class GoogleMaps implements Maps {
  private libraries: Promise<Libraries> | null = null;
  private optionsSet = false;

  constructor(private readonly key: string) {}

  async show(elementId: string, center: Position, zoom: number): Promise<MapView> {
    const fake = typeof window === 'undefined' ? undefined : window.__bellnoteFakeMaps;
    if (fake && typeof fake.show === 'function') return fake.show(elementId, center, zoom);

    if (!this.key) throw new Error('no maps key is set');
    const [{ Map }, { Marker }] = await this.load();
    const element = document.getElementById(elementId);
    if (!element) throw new Error('the map area is gone');
    const map = new Map(element, { center: latLng(center), zoom, mapTypeId: 'roadmap' });
    return { setMarker: (position, title) => void new Marker({ map, position: latLng(position), title }) };
  }

  private load(): Promise<Libraries> {
    if (!this.optionsSet) {
      setOptions({ key: this.key, v: 'weekly' });
      this.optionsSet = true;
    }
    // A failed load (no network) is tried again on the next visit.
    this.libraries ??= Promise.all([importLibrary('maps'), importLibrary('marker')]).catch((error: unknown) => {
      this.libraries = null;
      throw error;
    });
    return this.libraries;
  }
}
