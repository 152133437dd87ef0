import { idValue } from '../ids';
import { httpError, type ActionDef, type Family } from '../registry';
import { absoluteUrl } from './pictures';
import { foldersOf, hallOfFameOf, managementOf, schoolById } from './school';

// What a visitor without an account may see: the place and school lists and a school's public profile. Nothing
// here names a parent, a kid, a class or a fee. The bus stop is a kid's and is for that kid's parents only.

const getStates: ActionDef = {
  host: 'api',
  name: 'getStates',
  method: 'GET',
  auth: 'public',
  handler: ({ db }) => db.prepare('SELECT id AS state_id, name AS state FROM states ORDER BY name').all(),
};

const getCities: ActionDef = {
  host: 'api',
  name: 'getCities',
  method: 'GET',
  auth: 'public',
  handler: ({ db, params }) => {
    const stateId = idValue(params.state_id);
    if (stateId === null) return [];
    return db.prepare('SELECT id AS city_id, name AS city FROM cities WHERE state_id = ? ORDER BY name').all(stateId);
  },
};

const getSchools: ActionDef = {
  host: 'api',
  name: 'getSchools',
  method: 'POST',
  auth: 'public',
  handler: ({ db, params }) => {
    const cityId = idValue(params.city);
    if (cityId === null) return [];
    return db.prepare('SELECT id, name FROM schools WHERE city_id = ? ORDER BY name').all(cityId);
  },
};

const getSchoolData: ActionDef = {
  host: 'api',
  name: 'getSchoolData',
  method: 'POST',
  auth: 'public',
  handler: ({ db, params, request }) => {
    const school = schoolById(db, params.id ?? '');
    if (!school) throw httpError(404, 'No such school');
    // Named fields only: the school's code (which, with a student number, links a kid) stays private.
    return {
      name: school.name,
      logo: school.logo,
      about_us: school.about_us,
      facilities: school.facilities,
      folders: foldersOf(db, school.id),
      hof: hallOfFameOf(db, school.id).map((p) => ({ ...p, image: absoluteUrl(request, p.image) })),
      trustees: managementOf(db, school.id),
      contact_person_name: school.contact_person_name,
      contact: school.contact,
      address: school.address,
      city: school.city,
      state: school.state,
    };
  },
};

const getstop: ActionDef = {
  host: 'api',
  name: 'getstop',
  method: 'GET',
  auth: 'user',
  handler: ({ db, params, requireKid }) =>
    db.prepare('SELECT stop_name, latitude, longitude FROM bus_stops WHERE kid_id = ?').all(requireKid(params.kid_id)),
};

export const family: Family = {
  name: 'guest',
  actions: [getStates, getCities, getSchools, getSchoolData, getstop],
};
