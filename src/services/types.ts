// Shapes of the server's answers, as the app reads them. Everything arrives untrusted: readers check before use.

export type Id = string | number;

export interface LoginRecord {
  user_id: Id;
  first_name?: string;
  email?: string;
  username?: string;
  phone?: string;
  [field: string]: unknown;
}

export interface UserData {
  first_name?: string;
  last_name?: string;
  email?: string;
  username?: string;
  phone?: string;
  dob?: string;
  [field: string]: unknown;
}

export interface StateItem {
  state_id: Id;
  state: string;
}

export interface CityItem {
  city_id: Id;
  city: string;
}

export interface SchoolItem {
  id: Id;
  name: string;
}

export interface PhotoItem {
  photo_id: Id;
  image: string;
  description?: string;
}

export interface FolderContent {
  photos: 0 | '0' | PhotoItem[];
}

