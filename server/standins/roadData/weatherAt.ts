import type { GeoPoint } from '../gazetteer/sphere';
import { unitNoise } from './noise';

/** The weather object of a step, in the weather provider's form (temperatures in kelvin). */
export interface StepWeather {
  weather: Array<{ id: number; main: string; description: string; icon: string }>;
  main: {
    temp: number;
    feels_like: number;
    temp_min: number;
    temp_max: number;
    pressure: number;
    humidity: number;
  };
}

interface Condition {
  /** Share of the country under this condition. */
  share: number;
  id: number;
  main: string;
  description: string;
  icon: string;
  /** Degrees colder than a clear day. */
  cooling: number;
  humidity: number;
}

const CONDITIONS: readonly Condition[] = [
  {
    share: 0.38,
    id: 800,
    main: 'Clear',
    description: 'cielo claro',
    icon: '01d',
    cooling: 0,
    humidity: 35,
  },
  {
    share: 0.1,
    id: 801,
    main: 'Clouds',
    description: 'algo de nubes',
    icon: '02d',
    cooling: 0.5,
    humidity: 45,
  },
  {
    share: 0.1,
    id: 802,
    main: 'Clouds',
    description: 'nubes dispersas',
    icon: '03d',
    cooling: 1,
    humidity: 50,
  },
  {
    share: 0.09,
    id: 803,
    main: 'Clouds',
    description: 'muy nuboso',
    icon: '04d',
    cooling: 2,
    humidity: 60,
  },
  {
    share: 0.07,
    id: 804,
    main: 'Clouds',
    description: 'nubes',
    icon: '04d',
    cooling: 2.5,
    humidity: 65,
  },
  {
    share: 0.08,
    id: 500,
    main: 'Rain',
    description: 'lluvia ligera',
    icon: '10d',
    cooling: 4,
    humidity: 80,
  },
  {
    share: 0.04,
    id: 501,
    main: 'Rain',
    description: 'lluvia moderada',
    icon: '10d',
    cooling: 5,
    humidity: 88,
  },
  {
    share: 0.05,
    id: 300,
    main: 'Drizzle',
    description: 'llovizna de poca intensidad',
    icon: '09d',
    cooling: 3.5,
    humidity: 85,
  },
  {
    share: 0.04,
    id: 211,
    main: 'Thunderstorm',
    description: 'tormenta',
    icon: '11d',
    cooling: 4.5,
    humidity: 90,
  },
  {
    share: 0.03,
    id: 701,
    main: 'Mist',
    description: 'niebla',
    icon: '50d',
    cooling: 5,
    humidity: 95,
  },
  {
    share: 0.02,
    id: 721,
    main: 'Haze',
    description: 'bruma',
    icon: '50d',
    cooling: 1.5,
    humidity: 55,
  },
];

// Weather holds over cells of this many degrees, so it changes now and then along a route.
const CELL_DEGREES = 0.6;

function conditionOf(draw: number): Condition {
  let sum = 0;
  for (const condition of CONDITIONS) {
    sum += condition.share;
    if (draw < sum) return condition;
  }
  return CONDITIONS[0];
}

function kelvin(celsius: number): number {
  return Math.round((celsius + 273.15) * 100) / 100;
}

/**
 * The weather at a point for the request with `seed`: a condition per cell of the map, and a
 * temperature that falls from the south to the north and with clouds and rain. `salt` varies the
 * temperature a little from one step to the next.
 */
export function weatherAt(point: GeoPoint, seed: number, salt: number): StepWeather {
  const cellLat = Math.floor(point.lat / CELL_DEGREES);
  const cellLng = Math.floor(point.lng / CELL_DEGREES);
  const condition = conditionOf(unitNoise(seed, cellLat, cellLng, 1));
  const cellShift = 6 * unitNoise(seed, cellLat, cellLng, 2) - 3;
  const stepShift = 1.6 * unitNoise(seed, salt, 3) - 0.8;
  const celsius = 31 - 0.65 * (point.lat - 15) + cellShift + stepShift - condition.cooling;
  const humidity = Math.round(condition.humidity + 10 * unitNoise(seed, salt, 4) - 5);
  return {
    weather: [
      {
        id: condition.id,
        main: condition.main,
        description: condition.description,
        icon: condition.icon,
      },
    ],
    main: {
      temp: kelvin(celsius),
      feels_like: kelvin(celsius + (humidity > 70 ? 1.5 : -0.5)),
      temp_min: kelvin(celsius - 1.2),
      temp_max: kelvin(celsius + 1.4),
      pressure: Math.round(1008 + 10 * unitNoise(seed, cellLat, cellLng, 5)),
      humidity: Math.min(100, Math.max(5, humidity)),
    },
  };
}
