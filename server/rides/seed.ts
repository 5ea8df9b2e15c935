/*
 * Generates the starting fleet of drivers with their vehicles from a fixed seed, without touching
 * a database. One random sequence feeds the position, plate, phone, name, rating and car of each
 * driver in turn, so adding, removing or reordering a draw changes the drivers that follow.
 */
import { CITY_CENTRE, round } from './geo.js';
import { CATEGORIES, TARIFFS, type Category } from './tariffs.js';

export interface SeedDriver {
  id: number;
  name: string;
  phone: string;
  rating: number;
  ratingsCount: number;
  category: Category;
  lat: number;
  lng: number;
  model: string;
  color: string;
  plate: string;
  seats: number;
}

/** mulberry32: a small seeded generator, so every fresh database gets the same fleet. */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number in the closure, so each generator has a
  // sequence of its own.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick cannot index past
    // the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Jean', 'Eric', 'Claude', 'Patrick', 'Aline', 'Diane', 'Emmanuel', 'Olivier', 'Grace', 'Yves',
  'Innocent', 'Josiane', 'Fabrice', 'Clarisse', 'Thierry', 'Sandrine', 'Alain', 'Vestine', 'Didier', 'Pacifique',
];
const LAST = [
  'Habimana', 'Uwimana', 'Niyonzima', 'Mugisha', 'Uwase', 'Nshimiyimana', 'Ingabire', 'Hakizimana',
  'Mukamana', 'Bizimana', 'Iradukunda', 'Ndayisaba', 'Umutoni', 'Nkurunziza', 'Kamanzi', 'Gasana',
];
const MODELS: Record<Category, string[]> = {
  Economy: ['Toyota Vitz', 'Toyota Corolla', 'Suzuki Swift', 'Hyundai Accent', 'Kia Rio'],
  Comfort: ['Toyota Camry', 'Honda Accord', 'Kia Optima', 'Hyundai Sonata', 'Mazda 6'],
  XL: ['Toyota Noah', 'Toyota Sienna', 'Honda Odyssey', 'Toyota Hiace', 'Nissan Serena'],
  Premium: ['Mercedes-Benz E-Class', 'BMW 5 Series', 'Lexus ES', 'Toyota Land Cruiser Prado', 'Audi A6'],
};
const COLORS = ['White', 'Silver', 'Black', 'Grey', 'Blue', 'Red'];
/**
 * I, O and Q are left out.
 */
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

export const DRIVERS_PER_CATEGORY = 10;

export function seedDrivers(): SeedDriver[] {
  const rnd = generator(0x7475766f);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const plates = new Set<string>();
  const drivers: SeedDriver[] = [];
  for (let i = 0; i < CATEGORIES.length * DRIVERS_PER_CATEGORY; i++) {
    // Cycling through the categories by index gives each one exactly DRIVERS_PER_CATEGORY drivers.
    const category = CATEGORIES[i % CATEGORIES.length];
    // Mostly within 5 km of the centre, a few further out in the suburbs.
    const dist = (rnd() < 0.8 ? rnd() * 5 : 5 + rnd() * 4) / 111.32;
    // The distance was divided by 111.32, the kilometres in a degree, so 5 km is about 0.045
    // degrees. Longitude gets no correction for latitude.
    const angle = rnd() * 2 * Math.PI;
    let plate: string;
    // Draws again on a repeated plate, because vehicles.plate is UNIQUE and one duplicate would
    // make the insert fail.
    do {
      plate = `RA${pick([...LETTERS])} ${100 + Math.floor(rnd() * 900)} ${pick([...LETTERS])}`;
    } while (plates.has(plate));
    plates.add(plate);
    // Seven digits are split 1, 3 and 3 after the 78 prefix: 1234567 gives +250 781 234 567.
    const digits = Array.from({ length: 7 }, () => Math.floor(rnd() * 10)).join('');
    drivers.push({
      id: i + 1,
      name: `${pick(FIRST)} ${pick(LAST)}`,
      phone: `+250 78${digits[0]} ${digits.slice(1, 4)} ${digits.slice(4)}`,
      rating: round(4.5 + rnd() * 0.44, 2),
      ratingsCount: 20 + Math.floor(rnd() * 400),
      category,
      lat: round(CITY_CENTRE.lat + dist * Math.sin(angle), 6),
      lng: round(CITY_CENTRE.lng + dist * Math.cos(angle), 6),
      model: pick(MODELS[category]),
      color: pick(COLORS),
      plate,
      seats: TARIFFS[category].seats,
    });
  }
  return drivers;
}
