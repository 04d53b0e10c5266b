import type { StoreRecord } from '../../src/data/records';

/**
 * Businesses of the riders' network: invented names, placed in real towns (near the gazetteer's
 * town centre). One has no `position` and therefore no pin.
 */
export const stores: Readonly<Record<string, StoreRecord>> = {
  '1': {
    name: 'Fonda El Mirador del Espinazo',
    description: 'Comida casera y café de olla a pie de la carretera Durango – Mazatlán.',
    position: { lat: 23.7791, lng: -105.3598 },
    category: 1,
    subscription: true,
  },
  '2': {
    name: 'Birriería Los Agaves',
    description: 'Birria tatemada y tortillas hechas a mano; estacionamiento techado para motos.',
    position: { lat: 20.8832, lng: -103.8371 },
    category: 1,
    subscription: true,
  },
  '3': {
    name: 'Tacos El Rodador',
    description:
      'Tacos de guisado desde las 7 de la mañana, punto de salida de rodadas de fin de semana.',
    position: { lat: 19.3481, lng: -99.1602 },
    category: 1,
  },
  '4': {
    name: 'Cocina Doña Lupita',
    description: 'Tlayoyos, mole y café de la sierra a dos calles de la plaza.',
    position: { lat: 20.0186, lng: -97.5215 },
    category: 1,
  },
  '5': {
    name: 'Mariscos La Marea',
    description: 'Pescado zarandeado y cocteles frente al malecón.',
    position: { lat: 24.1602, lng: -110.315 },
    category: 1,
    subscription: false,
  },
  '6': {
    name: 'Posada del Motociclista',
    description: 'Habitaciones con cochera cerrada, lavado de motos y desayuno incluido.',
    position: { lat: 19.1935, lng: -100.1298 },
    category: 2,
    subscription: true,
  },
  '7': {
    name: 'Cabañas Sierra Gorda Rodadores',
    description: 'Cabañas con chimenea y estacionamiento vigilado junto al río.',
    position: { lat: 21.2172, lng: -99.4731 },
    category: 2,
    subscription: true,
  },
  '8': {
    name: 'Hostal Barranca Rodante',
    description:
      'Literas y cuartos privados; información de caminos de terracería hacia las barrancas.',
    position: { lat: 27.7515, lng: -107.634 },
    category: 2,
  },
  '9': {
    name: 'Hotel Las Dos Ruedas',
    description: 'Hotel en el centro histórico con cochera para motos y taller de lavado.',
    position: { lat: 21.0178, lng: -101.2565 },
    category: 2,
    subscription: true,
  },
  '10': {
    name: 'Casa de Huéspedes El Descanso',
    description: 'Cuartos sencillos y patio cerrado para motos, a cinco minutos del andador.',
    position: { lat: 16.7333, lng: -92.639 },
    category: 2,
  },
  '11': {
    name: 'Equipo Rodada Segura',
    description: 'Cascos certificados, chamarras con protecciones e intercomunicadores.',
    position: { lat: 20.671, lng: -103.387 },
    category: 3,
    subscription: true,
  },
  '12': {
    name: 'Cascos y Chamarras del Norte',
    description: 'Equipo de protección para ciudad y carretera, tallas de la XS a la 4XL.',
    position: { lat: 25.679, lng: -100.315 },
    category: 3,
  },
  '13': {
    name: 'Armadura Motera',
    description: 'Botas, guantes y trajes de lluvia; asesoría para elegir casco.',
    position: { lat: 20.5905, lng: -100.392 },
    category: 3,
    subscription: true,
  },
  '14': {
    name: 'Tienda Ruta Sur',
    description: 'Maletas laterales, alforjas y equipo para viajes largos.',
    position: { lat: 17.063, lng: -96.726 },
    category: 3,
  },
  '15': {
    name: 'Equipo Bajío Moto',
    description: 'Chalecos reflejantes, rodilleras y accesorios de visibilidad.',
    position: { lat: 21.127, lng: -101.677 },
    category: 3,
  },
  '16': {
    name: 'Peña de Bernal',
    description: 'Monolito y pueblo mágico; parada obligada para fotos y gorditas.',
    position: { lat: 20.7403, lng: -99.94125 },
    category: 4,
    subscription: true,
  },
  '17': {
    name: 'Museo de la Moto Clásica',
    description: 'Colección de motocicletas antiguas restauradas por rodadores de la región.',
    position: { lat: 22.77, lng: -102.579 },
    category: 4,
  },
  '18': {
    name: 'Real de Catorce',
    description: 'Pueblo minero al que se entra por el túnel Ogarrio; camino empedrado.',
    position: { lat: 23.68996, lng: -100.88676 },
    category: 4,
  },
  '19': {
    name: 'Punto de Encuentro Rodadores del Golfo',
    description: 'Explanada junto al malecón donde se reúnen los clubes los domingos.',
    position: { lat: 19.183, lng: -96.141 },
    category: 4,
  },
  '20': {
    name: 'Club de Rodada Sin Fronteras',
    description: 'Club itinerante: se reúne cada mes en una ciudad distinta.',
    category: 4,
  },
  '21': {
    name: 'Refaccionaria Pistón Veloz',
    description: 'Refacciones originales y genéricas para motos de trabajo y de ruta.',
    position: { lat: 19.04, lng: -98.201 },
    category: 5,
    subscription: true,
  },
  '22': {
    name: 'Refacciones Moto Express',
    description: 'Balatas, cadenas, kits de arrastre y aceites; entrega el mismo día.',
    position: { lat: 20.974, lng: -89.62 },
    category: 5,
  },
  '23': {
    name: 'Llantas y Refacciones El Puerto',
    description: 'Llantas de calle y doble propósito, montaje y balanceo.',
    position: { lat: 23.236, lng: -106.415 },
    category: 5,
    subscription: true,
  },
  '24': {
    name: 'Refaccionaria El Cañón',
    description: 'Bujías, filtros, baterías y accesorios eléctricos.',
    position: { lat: 16.758, lng: -93.115 },
    category: 5,
  },
  '25': {
    name: 'Refacciones Huasteca Moto',
    description: 'Refacciones para motos de terracería y accesorios de protección del motor.',
    position: { lat: 21.9975, lng: -99.0125 },
    category: 5,
  },
  '26': {
    name: 'Taller Hermanos Ríos',
    description: 'Afinación, frenos y suspensión; servicio rápido para rodadores de paso.',
    position: { lat: 24.0215, lng: -104.659 },
    category: 6,
    subscription: true,
  },
  '27': {
    name: 'Moto Servicio Loreto',
    description:
      'Único taller en muchos kilómetros de la Transpeninsular; reparación de ponchaduras.',
    position: { lat: 26.011, lng: -111.3475 },
    category: 6,
    subscription: true,
  },
  '28': {
    name: 'Taller El Tornillo',
    description: 'Mecánica general y revisión antes de subir La Rumorosa.',
    position: { lat: 32.568, lng: -116.624 },
    category: 6,
  },
  '29': {
    name: 'Servicio Motociclista del Caribe',
    description: 'Mantenimiento preventivo y diagnóstico electrónico.',
    position: { lat: 21.161, lng: -86.851 },
    category: 6,
  },
  '30': {
    name: 'Taller Los Compadres',
    description: 'Reparación de motor y transmisión; grúa para motos en la zona de Mil Cumbres.',
    position: { lat: 19.702, lng: -101.186 },
    category: 6,
    subscription: true,
  },
};
