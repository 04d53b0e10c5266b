import type { PublicRouteRecord } from '../../src/data/records';

/**
 * Suggested rides. Ends are the town centres of the GeoNames gazetteer; a ride without `origin`
 * starts wherever the rider is.
 */
export const routes: Readonly<Record<string, PublicRouteRecord>> = {
  '1': {
    name: 'Espinazo del Diablo: Durango – Mazatlán',
    state: 10,
    thematic: 3,
    origin: { coords: { lat: 24.02032, lng: -104.65756 } },
    destination: { coords: { lat: 23.2329, lng: -106.4062 } },
  },
  '2': {
    name: 'Ruta del Tequila: Guadalajara – Tequila',
    state: 14,
    thematic: 4,
    origin: { coords: { lat: 20.66682, lng: -103.39182 } },
    destination: { coords: { lat: 20.88205, lng: -103.83599 } },
  },
  '3': {
    name: 'Carretera escénica: Toluca – Valle de Bravo',
    state: 15,
    thematic: 1,
    origin: { coords: { lat: 19.28786, lng: -99.65324 } },
    destination: { coords: { lat: 19.19501, lng: -100.13132 } },
  },
  '4': {
    name: 'Sierra Gorda: Querétaro – Jalpan de Serra',
    state: 22,
    thematic: 3,
    origin: { coords: { lat: 20.58806, lng: -100.38806 } },
    destination: { coords: { lat: 21.21802, lng: -99.47152 } },
  },
  '5': {
    name: 'Sierra Norte: Puebla – Cuetzalan',
    state: 21,
    thematic: 1,
    origin: { coords: { lat: 19.03793, lng: -98.20346 } },
    destination: { coords: { lat: 20.01766, lng: -97.52277 } },
  },
  '6': {
    name: 'La Rumorosa: Tecate – Mexicali',
    state: 2,
    thematic: 3,
    origin: { coords: { lat: 32.56717, lng: -116.62509 } },
    destination: { coords: { lat: 32.62781, lng: -115.45446 } },
  },
  '7': {
    name: 'Transpeninsular: Loreto – La Paz',
    state: 3,
    thematic: 2,
    origin: { coords: { lat: 26.01217, lng: -111.34888 } },
    destination: { coords: { lat: 24.14437, lng: -110.3005 } },
  },
  '8': {
    name: 'Huasteca Potosina: Ciudad Valles – Xilitla',
    state: 24,
    thematic: 6,
    origin: { coords: { lat: 21.99631, lng: -99.01093 } },
    destination: { coords: { lat: 21.38681, lng: -98.99009 } },
  },
  '9': {
    name: 'Ruta de la Independencia: San Miguel de Allende – Guanajuato',
    state: 11,
    thematic: 5,
    origin: { coords: { lat: 20.91528, lng: -100.74389 } },
    destination: { coords: { lat: 21.01858, lng: -101.2591 } },
  },
  '10': {
    name: 'Barrancas del Cobre: Creel – Batopilas',
    state: 8,
    thematic: 6,
    origin: { coords: { lat: 27.75054, lng: -107.6352 } },
    destination: { coords: { lat: 27.02846, lng: -107.74125 } },
  },
  '11': {
    name: 'Mil Cumbres: Morelia – Ciudad Hidalgo',
    state: 16,
    thematic: 3,
    origin: { coords: { lat: 19.70078, lng: -101.18443 } },
    destination: { coords: { lat: 19.6927, lng: -100.55445 } },
  },
  '12': {
    name: 'Riviera Maya hasta Tulum',
    state: 23,
    thematic: 2,
    destination: { coords: { lat: 20.21173, lng: -87.46325 } },
  },
  '13': {
    name: 'Ciudad amarilla: Izamal',
    state: 31,
    thematic: 1,
    destination: { coords: { lat: 20.93537, lng: -89.01802 } },
  },
  '14': {
    name: 'Ruta del Café: Xalapa – Coatepec',
    state: 30,
    thematic: 4,
    origin: { coords: { lat: 19.53124, lng: -96.91589 } },
    destination: { coords: { lat: 19.45229, lng: -96.96148 } },
  },
  '15': {
    name: 'Altos de Chiapas: Tuxtla Gutiérrez – San Cristóbal de las Casas',
    state: 7,
    thematic: 3,
    origin: { coords: { lat: 16.75973, lng: -93.11308 } },
    destination: { coords: { lat: 16.73176, lng: -92.64126 } },
  },
  '16': {
    name: 'Ruta del Mezcal: Oaxaca – Santiago Matatlán',
    state: 20,
    thematic: 4,
    origin: { coords: { lat: 17.06542, lng: -96.72365 } },
    destination: { coords: { lat: 16.8647, lng: -96.38261 } },
  },
  '17': {
    name: 'Ciudad de la plata: Cuernavaca – Taxco',
    state: 12,
    thematic: 5,
    origin: { coords: { lat: 18.9261, lng: -99.23075 } },
    destination: { coords: { lat: 18.55462, lng: -99.60592 } },
  },
  '18': {
    name: 'Costa Alegre: Puerto Vallarta – Barra de Navidad',
    state: 14,
    thematic: 2,
    origin: { coords: { lat: 20.617, lng: -105.23018 } },
    destination: { coords: { lat: 19.20715, lng: -104.68228 } },
  },
  '19': {
    name: 'Álamos: Navojoa – Álamos',
    state: 26,
    thematic: 1,
    origin: { coords: { lat: 27.07028, lng: -109.44372 } },
    destination: { coords: { lat: 27.02326, lng: -108.9344 } },
  },
};
