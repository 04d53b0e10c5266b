import { foldText, foldWithOffsets, type Gazetteer } from '../gazetteer/gazetteer';
import { restrictsToMexico } from './geocoding';
import { addressParts, placeIdOf, type Named } from './placeResults';

interface Substring {
  offset: number;
  length: number;
}

export interface Prediction {
  description: string;
  place_id: string;
  matched_substrings: Substring[];
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings: Substring[];
    secondary_text: string;
  };
  terms: Array<{ offset: number; value: string }>;
  types: string[];
}

export interface PredictionsAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  predictions: Prediction[];
  error_message?: string;
}

const MAX_PREDICTIONS = 5;

interface Candidate {
  named: Named;
  name: string;
  /** 0: the text starts a word of the name; 1: it appears inside the name. */
  tier: number;
  /** Where the text starts in the folded name. */
  at: number;
  population: number;
}

/** Where `text` starts a word of `key` (tier 0), else where it appears inside it (tier 1). */
function matchIn(key: string, text: string): { tier: number; at: number } | null {
  for (let at = key.indexOf(text); at !== -1; at = key.indexOf(text, at + 1)) {
    if (at === 0 || key[at - 1] === ' ') return { tier: 0, at };
  }
  const at = key.indexOf(text);
  return at === -1 ? null : { tier: 1, at };
}

/** The matched part of `name` in its own characters, from a match in its folded form. */
function markedSubstring(name: string, at: number, length: number): Substring {
  const { offsets } = foldWithOffsets(name);
  const start = offsets[at];
  const end = offsets[Math.min(at + length, offsets.length) - 1] + 1;
  return { offset: start, length: end - start };
}

function predictionOf(places: Gazetteer, candidate: Candidate, length: number): Prediction {
  const parts = addressParts(places, candidate.named);
  const description = parts.join(', ');
  const terms: Prediction['terms'] = [];
  let offset = 0;
  for (const value of parts) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  const matched = markedSubstring(candidate.name, candidate.at, length);
  const isState = candidate.named.kind === 'state';
  return {
    description,
    place_id: placeIdOf(candidate.named),
    matched_substrings: [matched],
    structured_formatting: {
      main_text: parts[0],
      main_text_matched_substrings: [matched],
      secondary_text: parts.slice(1).join(', '),
    },
    terms,
    types: isState
      ? ['administrative_area_level_1', 'political', 'geocode']
      : ['locality', 'political', 'geocode'],
  };
}

/**
 * Place predictions for a typed text: places and states whose name holds the text (accents and
 * case aside), those where it starts a word first, larger ones first; a part after a comma must
 * start the state's name ("guadalajara, ja"). At most five, without repeated descriptions.
 */
export function placePredictions(places: Gazetteer, query: URLSearchParams): PredictionsAnswer {
  const input = query.get('input');
  if (input === null || input.trim() === '') {
    return { status: 'INVALID_REQUEST', predictions: [], error_message: 'Falta input' };
  }
  const components = query.get('components');
  if (components && !restrictsToMexico(components))
    return { status: 'ZERO_RESULTS', predictions: [] };
  const [head, ...rest] = input.split(',');
  const text = foldText(head);
  const stateText = foldText(rest.join(' '));
  if (text === '') return { status: 'ZERO_RESULTS', predictions: [] };
  const stateFits = (number: number) => {
    if (stateText === '') return true;
    const state = places.state(number);
    return (
      !!state &&
      (foldText(state.name).startsWith(stateText) ||
        foldText(state.abbreviation).startsWith(stateText))
    );
  };

  const candidates: Candidate[] = [];
  for (const place of places.places) {
    const match = matchIn(place.key, text);
    if (match && stateFits(place.state)) {
      candidates.push({
        named: { kind: 'place', place },
        name: place.name,
        population: place.population,
        ...match,
      });
    }
  }
  if (stateText === '') {
    for (const state of places.states) {
      const match = matchIn(foldText(state.name), text);
      if (match) {
        // A state ranks with its capital, just after it when they share the name.
        const population = state.capital.population - 0.5;
        candidates.push({
          named: { kind: 'state', state },
          name: state.name,
          population,
          ...match,
        });
      }
    }
  }
  candidates.sort((a, b) => a.tier - b.tier || b.population - a.population);

  const predictions: Prediction[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const prediction = predictionOf(places, candidate, text.length);
    if (seen.has(prediction.description)) continue;
    seen.add(prediction.description);
    predictions.push(prediction);
    if (predictions.length === MAX_PREDICTIONS) break;
  }
  return predictions.length > 0
    ? { status: 'OK', predictions }
    : { status: 'ZERO_RESULTS', predictions };
}
