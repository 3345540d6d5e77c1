import { type JsonRecord, ModelRecord, defineModel } from '../model-definition';

/** The texts that the backend stores in a line's `status`, from the lightest load to the heaviest. */
export const LINE_STATUSES = ['LESS', 'MEDIUM', 'HEAVY'] as const;

/** One of the texts of `LINE_STATUSES`. */
export type LineStatusText = (typeof LINE_STATUSES)[number];

export class Line extends ModelRecord {
  static readonly definition = defineModel({
    name: 'Line',
    path: 'Lines',
    properties: {
      name: 'string',
      description: 'string',
      arrivalAddress: 'string',
      leaveAddress: 'string',
      arrivalTime: 'Date',
      leaveTime: 'Date',
      distance: 'string',
      status: 'string',
      id: 'number',
      createdAt: 'Date',
      updatedAt: 'Date',
    },
    relations: {
      accounts: {
        type: 'Account[]',
        model: 'Account',
        relationType: 'hasMany',
        modelThrough: 'AccountLine',
        keyThrough: 'accountId',
        keyFrom: 'id',
        keyTo: 'lineId',
      },
    },
  });

  declare id: number;
  declare name: string;
  declare description: string;
  declare arrivalAddress: string;
  declare leaveAddress: string;
  /** Date-time texts, as the backend sends them. */
  declare arrivalTime: string;
  declare leaveTime: string;
  declare distance: string;
  declare status: LineStatusText;
  declare createdAt: string;
  declare updatedAt: string;
  /** Absent or null on a main line. */
  declare parentId?: number | null;
  /** Set in memory by the line screens; the backend never sends it. */
  declare combineAddress?: string;
}

/** A line's fields, whether the record was made by its class or delivered as the JSON it came as. */
export type LineData = JsonRecord<Line>;
