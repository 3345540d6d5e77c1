// The network the benchmarks search: a repeatable set of lines between the
// stops of a large town, one line in five a parent line with four later
// departures, as the operator's data looks.
import type { FastifyInstance } from 'fastify';

import type { LineStatus, NewLine } from '../server/src/repositories/lines';

/** One line in five is a parent line; the others are its later departures. */
export const CHILDREN_PER_PARENT = 4;

// prettier-ignore
export const STOPS = [
  'Gare Part-Dieu', 'Place Bellecour', 'Hôtel de Ville', 'Gare de Perrache', 'Vieux Lyon', 'Croix-Rousse', 'Université', 'Gratte-Ciel',
  'Halle Tony Garnier', 'La Soie', 'Parilly', 'Gare de Vénissieux', 'Le Pérollier', 'Alaï', 'Cuire', 'Mairie', 'Gare d’Oullins',
  'Confluence', 'Brotteaux', 'Monplaisir', 'Hôpital Édouard Herriot', 'Parc de la Tête d’Or', 'Charpennes', 'Laurent Bonnevay',
  'Aéroport', 'Zone industrielle', 'Grand Large', 'Semailles', 'Châtelain', 'Jean Macé', 'Cordeliers', 'Église Saint-Nizier',
  'Collège Jean Moulin', 'Lycée Ampère', 'École Normale', 'Place du Marché', 'Stade', 'Piscine', 'Centre commercial', 'Les Étangs',
  'Château d’Eau', 'Rue de la République', 'Pont Lafayette', 'Quai Perrache', 'Cimetière', 'Gendarmerie', 'Cité Internationale',
  'Porte des Alpes', 'Technopole', 'Clinique', 'Médiathèque', 'Théâtre', 'Opéra', 'Bourse du Travail', 'Musée', 'Parc Blandan',
];
export const TOWNS = [
  'Lyon',
  'Villeurbanne',
  'Vénissieux',
  'Vaulx-en-Velin',
  'Bron',
  'Saint-Priest',
  'Caluire-et-Cuire',
  'Écully',
  'Oullins',
  'Tassin-la-Demi-Lune',
  'Décines-Charpieu',
  'Meyzieu',
  'Rillieux-la-Pape',
  'Sainte-Foy-lès-Lyon',
  'Francheville',
  'Givors',
  'Saint-Fons',
  'Feyzin',
  'Chassieu',
  'Genas',
  'Mions',
  'Corbas',
  'Pierre-Bénite',
  'Saint-Genis-Laval',
  'Brignais',
  'Irigny',
  'Champagne-au-Mont-d’Or',
  'Dardilly',
  'Limonest',
  'Neuville-sur-Saône',
  'Fontaines-sur-Saône',
  'Sathonay-Camp',
  'Craponne',
];
const STATUSES: LineStatus[] = ['LESS', 'MEDIUM', 'HEAVY'];

/** A repeatable pseudo-random sequence, so that every run searches the same network. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function network(size: number): NewLine[] {
  const next = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const lines: NewLine[] = [];
  const day = new Date();
  day.setHours(5, 0, 0, 0);
  while (lines.length < size) {
    const leaveAddress = `${pick(STOPS)}, ${pick(TOWNS)}`;
    const arrivalAddress = `${pick(STOPS)}, ${pick(TOWNS)}`;
    const leave = day.getTime() + Math.floor(next() * 16 * 60) * 60_000;
    const minutes = 10 + Math.floor(next() * 50);
    for (let departure = 0; departure <= CHILDREN_PER_PARENT && lines.length < size; departure++) {
      const leaveTime = leave + departure * 12 * 60_000;
      lines.push({
        name: `Ligne ${1 + Math.floor(next() * 199)}`,
        description: `Vers ${arrivalAddress}`,
        leaveAddress,
        arrivalAddress,
        leaveTime: new Date(leaveTime).toISOString(),
        arrivalTime: new Date(leaveTime + minutes * 60_000).toISOString(),
        distance: next() < 0.1 ? null : (1 + next() * 25).toFixed(1),
        status: pick(STATUSES),
      });
    }
  }
  return lines;
}

/** Writes `size` lines of the network, each later departure linked to its parent line. */
export function addNetwork(app: FastifyInstance, size: number): void {
  const lines = network(size);
  app.repos.transaction(() => {
    let parentId: number | null = null;
    for (const [index, line] of lines.entries()) {
      const parent = index % (CHILDREN_PER_PARENT + 1) === 0;
      const created = app.repos.lines.create(parent ? line : { ...line, parentId });
      if (parent) parentId = created.id;
    }
  });
}
