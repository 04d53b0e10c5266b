import type { TurnDegree, TurnSide } from '@/screens/map/guidance/guidanceTypes';

import type { ArrowOf } from './guidanceArrow';

const TO: Record<TurnSide, string> = { left: 'a la izquierda', right: 'a la derecha' };
const TURN: Record<TurnDegree, string> = {
  slight: 'Gira ligeramente',
  normal: 'Gira',
  sharp: 'Gira bruscamente',
};

/**
 * What the rider does at a manoeuvre, in a few words: shown under the distance when the road's
 * name is unknown, and the arrow's spoken label.
 */
export function maneuverCaption(maneuver: ArrowOf): string {
  const to = TO[maneuver.side ?? 'right'];
  switch (maneuver.kind) {
    case 'turn':
      return `${TURN[maneuver.degree ?? 'normal']} ${to}`;
    case 'keep':
      return `Mantente ${to}`;
    case 'uturn':
      return 'Da vuelta en U';
    case 'roundabout':
      return maneuver.exit !== undefined && maneuver.exit > 0
        ? `En la glorieta, ${maneuver.exit}.ª salida`
        : 'Entra en la glorieta';
    case 'arrive':
      return 'Tu destino';
  }
}
