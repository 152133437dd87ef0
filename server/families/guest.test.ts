/*
 * Checks the actions open to a visitor without an account, and the bus stop, which needs a
 * parent's login. The place tests walk down from state to city to school, each step using an id
 * the step before would give. The profile tests then read one school in detail and check which
 * fields stay out of the answer. Requests go through one shared test server with the demo data.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../auth';
import { useTestServer } from '../testing';
import { DEMO } from '../seed/demo';

const server = useTestServer();

const get = (action: string, query = '', token?: string) =>
  server.request(`/api/index.php?action=${action}${query}`, { token });
/**
 * The fixed host header matters: picture addresses in the answer are built from the request, so
 * the hall of fame image below is expected under school.test:8100.
 */
const post = (action: string, body: string) => server.action('api', action, body, { headers: { host: 'school.test:8100' } });

describe('place and school lists (no login)', () => {
  it('lists the states, the cities of a state and the schools of a city', async () => {
    const states = (await get('getStates')).json();
    expect(states).toContainEqual({ state_id: DEMO.stateIds.maharashtra, state: 'Maharashtra' });

    const cities = (await get('getCities', `&state_id=${DEMO.stateIds.maharashtra}`)).json();
    // The comparison depends on order, as the query sorts by name: Mumbai comes before Pune.
    expect(cities).toEqual([
      { city_id: DEMO.cityIds.mumbai, city: 'Mumbai' },
      { city_id: DEMO.cityIds.pune, city: 'Pune' },
    ]);

    const schools = (await post('getSchools', `city=${DEMO.cityIds.pune}`)).json();
    expect(schools).toEqual([
      { id: DEMO.schoolIds.greenfield, name: 'Greenfield Public School' },
      { id: DEMO.schoolIds.sunrise, name: 'Sunrise Vidya Mandir' },
    ]);
  });

  // Two different paths end in the same empty list. The handlers return [] as soon as idValue
  // gives null, without running a query; a well-formed id such as 999 reaches the query and
  // matches no row.
  it.each([
    ['getCities', () => get('getCities', '&state_id=999')],
    ['getCities', () => get('getCities', "&state_id=1%20OR%201%3D1")],
    ['getSchools', () => post('getSchools', `city=${DEMO.cityIds.chennai}`)],
    ['getSchools', () => post('getSchools', 'city=')],
  ])('%s answers an empty list for an unknown or malformed place', async (_action, send) => {
    const answer = await send();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual([]);
  });
});

describe('getSchoolData (no login)', () => {
  it('answers the public profile with its folders, hall of fame, management and contact block', async () => {
    const answer = await post('getSchoolData', `id=${DEMO.schoolIds.greenfield}`);
    expect(answer.statusCode).toBe(200);
    const school = answer.json();
    expect(school).toMatchObject({
      name: 'Greenfield Public School',
      logo: 'greenfield.png',
      city: 'Pune',
      state: 'Maharashtra',
    });
    expect(school.about_us).toContain('<p>');
    expect(school.facilities).toContain('<li>');
    // The folder check allows further folders and any order; only these two must be there.
    expect(school.folders.map((f: { folder_name: string }) => f.folder_name)).toEqual(
      expect.arrayContaining(['Annual Day', 'Sports Day']),
    );
    expect(school.hof[0]).toEqual({
      photo_id: 401,
      image: 'http://school.test:8100/media/hof/maths-olympiad.png',
      description: 'Gold medal, National Mathematics Olympiad',
    });
    expect(school.trustees[0]).toEqual({
      alumni_id: 501,
      alumni_name: 'Dr. Sunita Deshpande',
      alumni_description: expect.any(String),
    });
    for (const field of ['contact_person_name', 'contact', 'address']) expect(school[field]).toEqual(expect.any(String));
  });

  it('gives away nothing private: no school code, no pupils, classes or fees', async () => {
    const school = (await post('getSchoolData', `id=${DEMO.schoolIds.greenfield}`)).json();
    // The key list is exact, so a field added to the handler's answer fails here until someone
    // decides it may be public and adds it.
    expect(Object.keys(school).sort()).toEqual(
      ['about_us', 'address', 'city', 'contact', 'contact_person_name', 'facilities', 'folders', 'hof', 'logo', 'name',
        'state', 'trustees'].sort(),
    );
    // Searching the serialised answer also catches a private value nested inside folders, hof or
    // trustees, which the key check above would miss.
    expect(JSON.stringify(school)).not.toMatch(/GPS2016|Ravi|Kabir/);
  });

  // Encoding keeps the semicolon and spaces inside the one id value, so the handler receives the
  // whole text.
  it.each(['999', '', 'abc', '1;DROP TABLE schools'])('answers 404 for the school id %j', async (id) => {
    expect((await post('getSchoolData', `id=${encodeURIComponent(id)}`)).statusCode).toBe(404);
  });
});

describe('getstop (the kid\'s parents only)', () => {
  it('answers the stop of a linked kid', async () => {
    const token = await server.login(DEMO.parentUsername, DEMO.parentPassword);
    const answer = await get('getstop', `&kid_id=${DEMO.kidIds.ravi}`, token);
    // The answer is a list even for a single stop, because the handler returns all rows for the
    // kid.
    expect(answer.json()).toEqual([{ stop_name: 'Kothrud Depot', latitude: 18.5074, longitude: 73.8077 }]);
  });

  it('refuses without a login and for another parent\'s kid', async () => {
    expect((await get('getstop', `&kid_id=${DEMO.kidIds.ravi}`)).statusCode).toBe(401);
    // This account has a valid login but no linked kid, so the 403 comes from the kid check and
    // not from the session check that gives 401 above.
    createUser(server.app.deps.db, { username: 'other.parent', password: 'otherpass1', first_name: 'Other' });
    const other = await server.login('other.parent', 'otherpass1');
    expect((await get('getstop', `&kid_id=${DEMO.kidIds.ravi}`, other)).statusCode).toBe(403);
  });
});
