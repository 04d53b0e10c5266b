import type { StateRecord } from '../../src/data/records';

/**
 * The 32 federal entities keyed by their INEGI code without the leading zero. Names are the common
 * short forms riders use ("Coahuila" for "Coahuila de Zaragoza", "Michoacán" for "Michoacán de
 * Ocampo", "Veracruz" for "Veracruz de Ignacio de la Llave"), and "Estado de México" for the
 * state INEGI calls "México", so that it is not confused with the country.
 */
export const states: Readonly<Record<string, StateRecord>> = {
  '1': { name: 'Aguascalientes' },
  '2': { name: 'Baja California' },
  '3': { name: 'Baja California Sur' },
  '4': { name: 'Campeche' },
  '5': { name: 'Coahuila' },
  '6': { name: 'Colima' },
  '7': { name: 'Chiapas' },
  '8': { name: 'Chihuahua' },
  '9': { name: 'Ciudad de México' },
  '10': { name: 'Durango' },
  '11': { name: 'Guanajuato' },
  '12': { name: 'Guerrero' },
  '13': { name: 'Hidalgo' },
  '14': { name: 'Jalisco' },
  '15': { name: 'Estado de México' },
  '16': { name: 'Michoacán' },
  '17': { name: 'Morelos' },
  '18': { name: 'Nayarit' },
  '19': { name: 'Nuevo León' },
  '20': { name: 'Oaxaca' },
  '21': { name: 'Puebla' },
  '22': { name: 'Querétaro' },
  '23': { name: 'Quintana Roo' },
  '24': { name: 'San Luis Potosí' },
  '25': { name: 'Sinaloa' },
  '26': { name: 'Sonora' },
  '27': { name: 'Tabasco' },
  '28': { name: 'Tamaulipas' },
  '29': { name: 'Tlaxcala' },
  '30': { name: 'Veracruz' },
  '31': { name: 'Yucatán' },
  '32': { name: 'Zacatecas' },
};
