/**
 * The sample catalogue: fictional buildings, carriers and plans that a fresh
 * development database is filled with, so that a first search finds
 * providers. `build-catalogue.ts` turns this into `catalogue.xlsx`, the
 * workbook an administrator would upload; the server loads that workbook,
 * not this file, through the import methods.
 *
 * Cells are written the way a spreadsheet would hold them: ZIP codes and
 * amounts as numbers (a ZIP with a leading zero as text), speeds as text,
 * city and street names in the letter case people type.
 */

import { ADDRESS_COLUMNS, PLAN_COLUMNS } from '../contract/src/constants.js';

export { ADDRESS_COLUMNS, PLAN_COLUMNS };

type Cell = string | number;
export type AddressRow = Record<(typeof ADDRESS_COLUMNS)[number], Cell>;
export type PlanRow = Record<(typeof PLAN_COLUMNS)[number], Cell>;

export const CARRIERS = ['Quillnet', 'Orbiton Fiber', 'Tidewell Cable', 'Kestrel Link'] as const;
type Carrier = (typeof CARRIERS)[number];

interface Building {
  address: string;
  city: string;
  state: string;
  zip: Cell;
  carriers: Carrier[];
}

const BUILDINGS: Building[] = [
  // One address served by three carriers: one choice, three carriers' speeds.
  {
    address: '100 Lantern Way',
    city: 'Brimford',
    state: 'CA',
    zip: 94501,
    carriers: ['Quillnet', 'Orbiton Fiber', 'Tidewell Cable'],
  },
  // Two ZIP codes in Brimford and one in Westmarsh: the address choice.
  {
    address: '250 Harbor Street',
    city: 'Brimford',
    state: 'CA',
    zip: 94501,
    carriers: ['Tidewell Cable'],
  },
  {
    address: '250 Harbor Street',
    city: 'Brimford',
    state: 'CA',
    zip: 94502,
    carriers: ['Quillnet', 'Orbiton Fiber'],
  },
  {
    address: '250 Harbor Street',
    city: 'Westmarsh',
    state: 'OR',
    zip: 97201,
    carriers: ['Kestrel Link'],
  },
  // The same street in two cities, typed in two letter cases: picking a city narrows it to one.
  { address: '12 Mill Road', city: 'Brimford', state: 'CA', zip: 94502, carriers: ['Quillnet'] },
  {
    address: '12 mill road',
    city: 'Lanterra',
    state: 'CA',
    zip: 94610,
    carriers: ['Tidewell Cable', 'Orbiton Fiber'],
  },
  // Its only carrier sells nothing up to 100 MB: a fibre group with "SPEEDS OVER 100" alone.
  {
    address: '7 Quarry Lane',
    city: 'oakhollow',
    state: 'OR',
    zip: 97305,
    carriers: ['Kestrel Link'],
  },
  {
    address: '88 Beacon Avenue',
    city: 'Lanterra',
    state: 'CA',
    zip: 94610,
    carriers: ['Quillnet', 'Tidewell Cable'],
  },
  {
    address: '400 Orchard Court',
    city: 'Westmarsh',
    state: 'OR',
    zip: 97201,
    carriers: ['Orbiton Fiber', 'Kestrel Link'],
  },
  // A ZIP code with a leading zero only survives as text.
  {
    address: '15 Willow Bend',
    city: 'Cedar Bluff',
    state: 'ME',
    zip: '04021',
    carriers: ['Quillnet'],
  },
  {
    address: '3200 Meridian Parkway',
    city: 'Brimford',
    state: 'CA',
    zip: 94501,
    carriers: ['Orbiton Fiber', 'Tidewell Cable', 'Kestrel Link'],
  },
  {
    address: '9 Signal Hill Road',
    city: 'oakhollow',
    state: 'OR',
    zip: 97305,
    carriers: ['Tidewell Cable'],
  },
  {
    address: '61 Copperleaf Drive',
    city: 'Lanterra',
    state: 'CA',
    zip: 94610,
    carriers: ['Quillnet', 'Orbiton Fiber'],
  },
  {
    address: '510 Foundry Row',
    city: 'Westmarsh',
    state: 'OR',
    zip: 97201,
    carriers: ['Tidewell Cable', 'Quillnet'],
  },
  {
    address: '22 Rookery Street',
    city: 'Cedar Bluff',
    state: 'ME',
    zip: '04021',
    carriers: ['Orbiton Fiber'],
  },
  // The city typed in capitals here: the import keeps one city "brimford".
  {
    address: '140 Larkspur Terrace',
    city: 'BRIMFORD',
    state: 'CA',
    zip: 94502,
    carriers: ['Kestrel Link', 'Quillnet'],
  },
  {
    address: '1 Pier Plaza',
    city: 'Brimford',
    state: 'CA',
    zip: 94501,
    carriers: ['Orbiton Fiber'],
  },
  {
    address: '77 Tannery Lane',
    city: 'oakhollow',
    state: 'OR',
    zip: 97305,
    carriers: ['Quillnet', 'Tidewell Cable'],
  },
  {
    address: '305 Glasswork Avenue',
    city: 'Lanterra',
    state: 'CA',
    zip: 94610,
    carriers: ['Orbiton Fiber', 'Kestrel Link'],
  },
  {
    address: '18 Ferry Landing',
    city: 'Westmarsh',
    state: 'OR',
    zip: 97201,
    carriers: ['Tidewell Cable'],
  },
];

/** One row per building and carrier, as the Addresses sheet holds them. */
export const ADDRESS_ROWS: AddressRow[] = BUILDINGS.flatMap((b) =>
  b.carriers.map((carrier) => ({
    Address: b.address,
    City: b.city,
    State: b.state,
    Zip: b.zip,
    Carrier: carrier,
  })),
);

function plan(
  provider: Carrier,
  connectionType: string,
  speed: string,
  price: Cell,
  install: [price: number, days: number, averageDays: number],
  reviews: [recommend: number, total: number],
  term: number,
): PlanRow {
  return {
    Provider: provider,
    Price: price,
    Speed: speed,
    'Connection Type': connectionType,
    'Install Price': install[0],
    'Install Days': install[1],
    'Average Install Days': install[2],
    'Customer Recommendation': reviews[0],
    'Total Customers': reviews[1],
    Term: term,
  };
}

/**
 * The reviews spread over many star frames: 29 of 200 and 1 of 8 sit on the
 * rounding edges, 0 of 25 shows no star, 45 of 50 nearly all.
 */
export const PLAN_ROWS: PlanRow[] = [
  plan('Quillnet', 'DSL', '1.5 MB', 19.99, [0, 3, 4], [29, 200], 12),
  plan('Quillnet', 'DSL', '6 MB', 24.99, [0, 3, 5], [3, 60], 12),
  plan('Quillnet', 'DSL', '20MB', 29.99, [49, 5, 6], [1, 8], 12),
  plan('Quillnet', 'DSL', '25 MB', 34.99, [49, 5, 7], [45, 50], 24),
  plan('Quillnet', 'Cable', '25 MB', 36.5, [79, 6, 7], [40, 80], 24),
  plan('Quillnet', 'Cable', '50 MB', 44.99, [99, 7, 8], [30, 40], 24),
  plan('Quillnet', 'Cable', '100 MB', 59.99, [99, 7, 9], [12, 20], 24),
  plan('Orbiton Fiber', 'Fiber', '25 MB', 39, [0, 10, 12], [19, 20], 12),
  plan('Orbiton Fiber', 'Fiber', '50 MB', 49, [0, 10, 12], [88, 100], 24),
  plan('Orbiton Fiber', 'Fiber', '100 MB', 69, [150, 14, 16], [7, 10], 24),
  plan('Orbiton Fiber', 'Fiber', '150 MB', 89, [150, 14, 18], [64, 80], 24),
  plan('Orbiton Fiber', 'Fiber', '300 MB', 119, [199, 21, 25], [33, 60], 36),
  plan('Orbiton Fiber', 'Fiber', '1000 MB', 199, [299, 30, 35], [9, 12], 36),
  // The same speed as a fibre and as a cable plan of one carrier.
  plan('Orbiton Fiber', 'Cable', '50 MB', '42.00', [49, 7, 8], [0, 25], 12),
  plan('Tidewell Cable', 'Cable', '10 MB', 22.5, [0, 2, 3], [11, 50], 12),
  plan('Tidewell Cable', 'Cable', '20 MB', 27.5, [0, 2, 3], [21, 30], 12),
  plan('Tidewell Cable', 'Cable', '25 MB', 32, [29, 3, 4], [50, 100], 12),
  plan('Tidewell Cable', 'Cable', '50 MB', 42, [29, 3, 5], [17, 20], 24),
  plan('Tidewell Cable', 'Cable', '75 MB', 52, [59, 4, 6], [23, 40], 24),
  plan('Tidewell Cable', 'Cable', '100 MB', 64, [59, 4, 6], [100, 100], 24),
  plan('Tidewell Cable', 'Cable', '200 MB', 84, [99, 5, 7], [8, 40], 24),
  plan('Tidewell Cable', 'DSL', '3 MB', 15, [0, 5, 6], [2, 25], 12),
  plan('Tidewell Cable', 'DSL', '12 MB', 21, [0, 5, 6], [14, 35], 12),
  plan('Kestrel Link', 'Fiber', '150 MB', 94, [250, 21, 24], [37, 40], 36),
  plan('Kestrel Link', 'Fiber', '250 MB', 109, [250, 21, 24], [27, 45], 36),
  plan('Kestrel Link', 'Fiber', '500 MB', 149, [250, 28, 30], [5, 9], 36),
  plan('Kestrel Link', 'Fiber', '1000 MB', 189, [350, 28, 32], [61, 70], 36),
  plan('Quillnet', 'DSL', '12 MB', 26.99, [0, 4, 5], [57, 75], 12),
  plan('Orbiton Fiber', 'Fiber', '75 MB', 59, [75, 12, 14], [41, 55], 24),
  plan('Tidewell Cable', 'Cable', '150 MB', 74, [79, 5, 6], [66, 90], 24),
];
