/** A brand of the catalogue with the models the catalogue server lists for it. */
export interface CatalogueBrand {
  /**
   * Must differ between brands: the catalogue server finds a brand by this number, and the ids of
   * the brand's models are computed from it. Changing one therefore renumbers all the models of
   * that brand.
   */
  id: number;
  /**
   * Matched exactly by `catalogueEntry`, so case, hyphens and accents count: 'Harley-Davidson' is
   * found, 'Harley Davidson' is not.
   */
  name: string;
  /**
   * Kept in the order of the brand's list in `BRANDS`, because the position of a model sets its
   * id. Inserting or removing one anywhere but at the end shifts the ids of those after it.
   */
  models: CatalogueModel[];
}

/**
 * Carries no brand id of its own; the catalogue server adds `brand_id` from the enclosing brand
 * when it answers a model list.
 */
export interface CatalogueModel {
  /**
   * Africa Twin is the 14th model of Honda, brand 2, so its index is 13 and its id is 2 * 100 + 13
   * + 1 = 214. Ids stay unique across brands as long as no brand lists more than 100 models.
   */
  id: number;
  /**
   * Needs to be unique only within its brand, since `catalogueEntry` searches one brand's list;
   * with a repeated name the first would be returned.
   */
  name: string;
}

// Brands in the order they were added to the catalogue; a model's id is its brand's id times 100
// plus its place in the list, so adding a model at the end never renumbers another.
const BRANDS: ReadonlyArray<readonly [id: number, name: string, models: readonly string[]]> = [
  [
    1,
    'Italika',
    [
      'FT125',
      'FT150',
      'FT150 TS',
      'DM150',
      'DM200',
      'DT150',
      'AT110',
      'AT125',
      'WS150',
      '150Z',
      '250Z',
      'Vort-X 200',
      'RC200',
      'TC200',
    ],
  ],
  [
    2,
    'Honda',
    [
      'CB125F',
      'CB190R',
      'Cargo 150',
      'Navi',
      'Dio',
      'PCX160',
      'XR150L',
      'XR190L',
      'CRF300L',
      'CB500F',
      'NX500',
      'CBR500R',
      'CB650R',
      'Africa Twin',
      'Gold Wing',
    ],
  ],
  [
    3,
    'Yamaha',
    [
      'YBR125',
      'Crypton',
      'NMAX',
      'XTZ125',
      'XTZ150',
      'FZ 2.0',
      'FZ25',
      'MT-03',
      'YZF-R3',
      'MT-07',
      'Ténéré 700',
      'MT-09',
      'Tracer 9',
      'YZF-R1',
    ],
  ],
  [
    4,
    'Suzuki',
    [
      'GN125',
      'Burgman Street 125',
      'Gixxer 150',
      'Gixxer 250',
      'V-Strom 250',
      'DR650S',
      'V-Strom 650',
      'V-Strom 800DE',
      'GSX-S750',
      'GSX-R1000R',
      'Hayabusa',
    ],
  ],
  [
    5,
    'Kawasaki',
    [
      'Ninja 400',
      'Z400',
      'Versys-X 300',
      'Ninja 650',
      'Z650',
      'Versys 650',
      'Vulcan S',
      'KLR650',
      'Z900',
      'Ninja ZX-10R',
      'Z H2',
    ],
  ],
  [
    6,
    'BMW',
    [
      'G 310 R',
      'G 310 GS',
      'C 400 X',
      'F 800 GS',
      'F 900 R',
      'F 900 XR',
      'R nineT',
      'R 1250 GS',
      'R 1300 GS',
      'S 1000 RR',
      'K 1600 GTL',
    ],
  ],
  [
    7,
    'KTM',
    [
      '200 Duke',
      '390 Duke',
      'RC 390',
      '390 Adventure',
      '790 Duke',
      '890 Duke R',
      '890 Adventure',
      '1290 Super Duke R',
      '1290 Super Adventure S',
      '300 EXC',
      '350 EXC-F',
    ],
  ],
  [
    8,
    'Harley-Davidson',
    [
      'Nightster',
      'Sportster S',
      'Street Bob',
      'Low Rider S',
      'Fat Bob',
      'Fat Boy',
      'Breakout',
      'Heritage Classic',
      'Road King',
      'Street Glide',
      'Road Glide',
      'Pan America 1250',
    ],
  ],
  [
    9,
    'Ducati',
    [
      'Scrambler Icon',
      'Monster',
      'Hypermotard 950',
      'Multistrada V2',
      'Multistrada V4',
      'DesertX',
      'Panigale V2',
      'Panigale V4',
      'Streetfighter V4',
      'Diavel V4',
    ],
  ],
  [
    10,
    'Triumph',
    [
      'Speed 400',
      'Scrambler 400 X',
      'Trident 660',
      'Tiger Sport 660',
      'Street Triple 765 RS',
      'Tiger 900 GT',
      'Bonneville T100',
      'Bonneville T120',
      'Speed Triple 1200 RS',
      'Tiger 1200 GT Pro',
      'Rocket 3',
    ],
  ],
  [
    11,
    'Royal Enfield',
    [
      'Bullet 350',
      'Classic 350',
      'Hunter 350',
      'Meteor 350',
      'Scram 411',
      'Himalayan 450',
      'Interceptor 650',
      'Continental GT 650',
      'Super Meteor 650',
      'Shotgun 650',
    ],
  ],
  [
    12,
    'Vento',
    [
      'Workman 150',
      'Cyclone 200',
      'Nitrox 200',
      'Rocketman 250',
      'Tornado 250',
      'Screamer 250',
      'Crossmax 250',
    ],
  ],
  [
    13,
    'Bajaj',
    [
      'Platina 125',
      'Boxer 150',
      'Pulsar 150',
      'Pulsar NS160',
      'Pulsar NS200',
      'Pulsar RS200',
      'Avenger 220 Cruise',
      'Pulsar N250',
      'Dominar 250',
      'Dominar 400',
    ],
  ],
  [
    14,
    'TVS',
    [
      'Raider 125',
      'Ntorq 125',
      'HLX 150',
      'Apache RTR 160',
      'Apache RTR 200 4V',
      'Ronin',
      'Apache RR 310',
    ],
  ],
  [
    15,
    'Benelli',
    [
      'TNT 135',
      '180S',
      'TRK 251',
      '302S',
      'Imperiale 400',
      'Leoncino 500',
      'TRK 502',
      'TRK 502X',
      'TRK 702',
      '752S',
    ],
  ],
  [
    16,
    'CFMoto',
    ['300NK', '300SR', '450NK', '450SR', '450MT', '450CL-C', '650NK', '700CL-X', '800NK', '800MT'],
  ],
  [
    17,
    'Kymco',
    ['Agility 125', 'Like 150i', 'People S 150i', 'Downtown 350i', 'Xciting S 400i', 'AK 550'],
  ],
];

/** The motorcycle catalogue: real brands sold in Mexico and real models of each. */
export const motoCatalogue: readonly CatalogueBrand[] = BRANDS.map(([id, name, models]) => ({
  id,
  name,
  models: models.map((model, index) => ({ id: id * 100 + index + 1, name: model })),
}));

/** The catalogue entry of a brand and one of its models by name; throws when either is missing. */
export function catalogueEntry(
  brandName: string,
  modelName: string,
): { brand: { id: number; name: string }; model: CatalogueModel } {
  // Gives undefined for an unknown brand, and the optional chaining below then skips the model
  // search, so both failures reach the same check.
  const brand = motoCatalogue.find((b) => b.name === brandName);
  // Searches this brand alone: 'Honda' with 'NMAX' finds nothing, although Yamaha lists that
  // model.
  const model = brand?.models.find((m) => m.name === modelName);
  // The message names both parts, as either may be the one that did not match. Past this line both
  // values are known to be defined.
  if (!brand || !model) throw new Error(`No ${brandName} ${modelName} in the catalogue`);
  // Returns new objects because `motoCatalogue` is shared by all importers and its entries are
  // mutable; a caller that edits the result leaves the catalogue as it was. The brand is reduced
  // to id and name, without its model list.
  return { brand: { id: brand.id, name: brand.name }, model: { ...model } };
}
