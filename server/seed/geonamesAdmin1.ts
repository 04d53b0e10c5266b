/**
 * GeoNames' first-level codes for Mexico follow their own alphabetical order, which differs from
 * INEGI's in the C states: GeoNames puts Chiapas and Chihuahua before Coahuila and Colima, INEGI
 * the other way round. Every code is listed so that a new or unknown code is noticed, not guessed.
 */
const INEGI_OF_GEONAMES: Readonly<Record<string, number>> = {
  '01': 1, // Aguascalientes
  '02': 2, // Baja California
  '03': 3, // Baja California Sur
  '04': 4, // Campeche
  '05': 7, // Chiapas
  '06': 8, // Chihuahua
  '07': 5, // Coahuila
  '08': 6, // Colima
  '09': 9, // Ciudad de México
  '10': 10, // Durango
  '11': 11, // Guanajuato
  '12': 12, // Guerrero
  '13': 13, // Hidalgo
  '14': 14, // Jalisco
  '15': 15, // Estado de México
  '16': 16, // Michoacán
  '17': 17, // Morelos
  '18': 18, // Nayarit
  '19': 19, // Nuevo León
  '20': 20, // Oaxaca
  '21': 21, // Puebla
  '22': 22, // Querétaro
  '23': 23, // Quintana Roo
  '24': 24, // San Luis Potosí
  '25': 25, // Sinaloa
  '26': 26, // Sonora
  '27': 27, // Tabasco
  '28': 28, // Tamaulipas
  '29': 29, // Tlaxcala
  '30': 30, // Veracruz
  '31': 31, // Yucatán
  '32': 32, // Zacatecas
};

/** The INEGI state number of a GeoNames admin1 code of Mexico ("05" → 7), or null when unknown. */
export function inegiStateOfGeonamesAdmin1(code: string): number | null {
  return INEGI_OF_GEONAMES[code] ?? null;
}
