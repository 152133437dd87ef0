// The bus stop of a pupil, for the app's bus screen.
import type { DeskContext } from '../services/context';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';

export class BusStopCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  /**
   * The stop's name and coordinates are held as typed text; the coordinates turn into numbers only
   * in save.
   */
  stopName = '';
  latitude = '';
  longitude = '';

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  start(): Promise<void> {
    return this.pupils.load(this.form);
  }

  async choosePupil(kidId: number): Promise<void> {
    this.pupils.kidId = kidId;
    await this.form.run(async () => {
      const { stop } = await this.desk.api.get<{ stop: { stop_name: string; latitude: number; longitude: number } | null }>('busStop', { kid_id: kidId });
      // A pupil without a stop is answered with null. All three fields are then emptied, so that
      // the stop of the pupil chosen before cannot be saved for this one.
      this.stopName = stop?.stop_name ?? '';
      this.latitude = stop ? String(stop.latitude) : '';
      this.longitude = stop ? String(stop.longitude) : '';
      // Empty text lets the run succeed without a done message.
      return '';
    });
  }

  async save(): Promise<boolean> {
    const t = this.desk.texts;
    if (this.pupils.kidId === null) return this.form.refuse(t.t('Choose a pupil.'));
    if (!this.stopName.trim()) return this.form.refuse(t.t('Name the stop.'));
    const lat = Number(this.latitude);
    const lng = Number(this.longitude);
    // Number('') is 0, which lies within the range, so an empty field has to be caught by itself.
    // 'abc' gives NaN and fails isFinite, '91' fails the range, and 90 passes.
    if (this.latitude.trim() === '' || !Number.isFinite(lat) || lat < -90 || lat > 90) return this.form.refuse(t.t('The latitude is a number from -90 to 90.'));
    if (this.longitude.trim() === '' || !Number.isFinite(lng) || lng < -180 || lng > 180) return this.form.refuse(t.t('The longitude is a number from -180 to 180.'));
    return this.form.run(async () => {
      await this.desk.api.post('busStop', { kid_id: this.pupils.kidId, stop_name: this.stopName, latitude: lat, longitude: lng });
      return t.t('Bus stop saved.');
    });
  }
}
