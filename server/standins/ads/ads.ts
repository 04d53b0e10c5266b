/**
 * One ad as the advertising server sends it. The server reads its rows from a database driver that
 * gives some columns as texts, so identifiers and prices come sometimes as numbers and sometimes as
 * numeric texts.
 */
export interface Ad {
  id_anuncio: string;
  /** Key of the business (under `stores`) that offers the product. */
  id_estable: number | string;
  /** Price in Mexican pesos. */
  costo: number | string;
  descripcion: string;
  fecha_alta: string;
  activo: '0' | '1';
}

/** The ads of the riders' businesses (gear, spare parts, workshops, stays). */
export const ads: readonly Ad[] = [
  {
    id_anuncio: '1',
    id_estable: 11,
    costo: 2899,
    descripcion: 'Casco integral certificado DOT con visor antiempañante',
    fecha_alta: '2025-09-02 10:15:00',
    activo: '1',
  },
  {
    id_anuncio: '2',
    id_estable: '21',
    costo: '349.00',
    descripcion: 'Kit de balatas delanteras para motos de 150 a 250 cc',
    fecha_alta: '2025-09-05 12:40:00',
    activo: '1',
  },
  {
    id_anuncio: '3',
    id_estable: 13,
    costo: 1450,
    descripcion: 'Guantes de cuero con protección en nudillos',
    fecha_alta: '2025-09-11 09:05:00',
    activo: '1',
  },
  {
    id_anuncio: '4',
    id_estable: '23',
    costo: '1890.50',
    descripcion: 'Llanta trasera doble propósito 120/80-18 con montaje incluido',
    fecha_alta: '2025-09-18 17:22:00',
    activo: '1',
  },
  {
    id_anuncio: '5',
    id_estable: 26,
    costo: 650,
    descripcion: 'Afinación mayor con cambio de aceite y filtro',
    fecha_alta: '2025-10-01 08:30:00',
    activo: '1',
  },
  {
    id_anuncio: '6',
    id_estable: '11',
    costo: '45',
    descripcion: 'Calcomanía reflejante para casco',
    fecha_alta: '2025-10-03 11:00:00',
    activo: '1',
  },
  {
    id_anuncio: '7',
    id_estable: 14,
    costo: 3200,
    descripcion: 'Par de alforjas impermeables de 40 litros',
    fecha_alta: '2025-10-09 16:45:00',
    activo: '1',
  },
  {
    id_anuncio: '8',
    id_estable: 6,
    costo: '980.00',
    descripcion: 'Noche con cochera cerrada y desayuno para dos rodadores',
    fecha_alta: '2025-10-15 13:10:00',
    activo: '1',
  },
  {
    id_anuncio: '9',
    id_estable: 22,
    costo: 520,
    descripcion: 'Kit de arrastre (cadena y sprockets) para motos de trabajo',
    fecha_alta: '2025-10-21 10:00:00',
    activo: '1',
  },
  {
    id_anuncio: '10',
    id_estable: '30',
    costo: '1200',
    descripcion: 'Servicio de grúa para moto dentro de 50 km',
    fecha_alta: '2025-11-02 19:30:00',
    activo: '1',
  },
  {
    id_anuncio: '11',
    id_estable: 12,
    costo: 2150,
    descripcion: 'Chamarra textil con protecciones en codos y hombros',
    fecha_alta: '2025-11-07 14:20:00',
    activo: '1',
  },
  {
    id_anuncio: '12',
    id_estable: '15',
    costo: 120,
    descripcion: 'Chaleco reflejante de alta visibilidad',
    fecha_alta: '2025-11-12 09:50:00',
    activo: '1',
  },
];
