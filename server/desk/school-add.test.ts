/*
 * Adds a school through the command line's functions and follows it through the app's public
 * lists, its logo and the desk login, then tries the same school again and expects a refusal
 * without side effects. A second group feeds bad details to `checkSchool` and expects an error
 * naming the option at fault.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing';
import { addSchoolWithAdmin } from './staff-cli';
import { checkSchool, encodeLogo } from '../roster/school';
import { deskLogin, deskRequest } from './testing';
import { storedNames } from '../storage/testing';

// A real school's data folder: no demo data, a school and its first admin from the command line.
const server = useTestServer({ demo: false });

describe('a school added to an empty data folder', () => {
  it('is listed and served like the demo schools, with its logo, and its admin runs the desk on its clock', async () => {
    // Proves the folder starts without any state, so the single entry read further down can only
    // come from the added school.
    expect((await server.action('api', 'getStates', {}, { method: 'GET' })).json()).toEqual([]);
    const logo = await encodeLogo(readFileSync(new URL('../assets/school_logos/greenfield.png', import.meta.url)));
    // The code goes in as small letters. Further down the desk shows it in capitals, while the
    // logo's file name keeps it small.
    const school = checkSchool({ code: 'svm2027', name: 'Sri Vidya Mandir', state: 'Karnataka', city: 'Mysuru', address: '12 Temple Road', timeZone: 'Asia/Kolkata' });
    const id = await addSchoolWithAdmin(server.db, server.app.deps.files, school, logo, { username: 'office.svm', name: 'Mrs. Kavitha Rao' }, 'office-pass-2027');
    const [state] = (await server.action('api', 'getStates', {}, { method: 'GET' })).json() as { state_id: number; state: string }[];
    expect(state).toMatchObject({ state: 'Karnataka' });
    // Each list is asked with the id from the one before, as a parent would step from state to
    // city to school.
    const [city] = (await server.action('api', 'getCities', { state_id: state!.state_id }, { method: 'GET' })).json() as { city_id: number }[];
    expect((await server.action('api', 'getSchools', { city: city!.city_id })).json()).toEqual([{ id, name: 'Sri Vidya Mandir' }]);
    const profile = (await server.action('api', 'getSchoolData', { id })).json() as { name: string; logo: string; address: string };
    expect(profile).toMatchObject({ name: 'Sri Vidya Mandir', logo: 'school-svm2027.png', address: '12 Temple Road' });
    const picture = await server.request(`/member-login/school_logos/${profile.logo}`);
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    const admin = await deskLogin(server.app, { username: 'office.svm', password: 'office-pass-2027' });
    expect((await deskRequest(server.app, admin, 'GET', 'me')).json()).toMatchObject({ school: { code: 'SVM2027', time_zone: 'Asia/Kolkata' } });
    const logos = await storedNames(server.app.deps.files, 'school_logos/');
    // Username and picture are new, so the refusal can only be about the school.
    await expect(addSchoolWithAdmin(server.db, server.app.deps.files, school, Buffer.from('another'), { username: 'office.two', name: 'X' }, 'office-pass-2027'))
      .rejects.toThrow(/exists already/);
    // The first school's logo is not written over by the refused one.
    expect(await storedNames(server.app.deps.files, 'school_logos/')).toEqual(logos);
    // Compares the bytes as well, because an overwritten logo would leave the list of names
    // unchanged.
    expect((await server.request(`/member-login/school_logos/${profile.logo}`)).rawPayload).toEqual(picture.rawPayload);
  });

  it.each([
    ['a code with spaces', { code: 'S V M' }, /--code/],
    ['a zone that does not exist', { timeZone: 'Asia/Atlantis' }, /--time-zone/],
    ['no city', { city: ' ' }, /--city/],
  ])('refuses %s', (_name, change, message) => {
    // Valid as it stands, so each case fails only through the field it changes. The blank city
    // shows that spaces count as missing.
    const base = { code: 'ABC123', name: 'A School', state: 'Goa', city: 'Panaji', address: '', timeZone: 'Asia/Kolkata' };
    expect(() => checkSchool({ ...base, ...change })).toThrow(message);
  });
});
