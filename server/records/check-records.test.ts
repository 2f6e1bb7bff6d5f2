/**
 * The application's check records, built as the device builds them, read back by the service's
 * decoders.
 */
import { describe, expect, it } from 'vitest';
import { surveyRecord } from '../../app/screens/survey/record';
import { type Decoded, layoutFault } from '../../formats/layout';
import { decodeSurveyRecord } from './survey';

describe('text from reference data and the service in every record', () => {
  /** A value holding the three marks, and what the service must read of it. */
  const REF = 'R þýü';
  const SAFE = 'R ?yu';
  /** The layout fault of a record, if any, and the values read back from it. */
  const readBack = <T>(
    decode: (text: string) => Decoded<T>,
    text: string,
    values: (record: T) => string[],
  ) => {
    const { decoded, fault } = layoutFault(decode, text);
    return { fault, values: decoded ? values(decoded.record) : [] };
  };

  it.each([
    [
      'depot audit',
      () =>
        readBack(
          decodeSurveyRecord,
          surveyRecord({
            location: { Latitude: '52.48', Longitude: '-1.89' },
            surveyId: REF,
            site: { id: `DEPOT*${REF}`, name: REF, addr: [REF] },
            entry: [],
            comments: [],
            total: 0,
          }),
          (record) => [record.surveyId, record.site.depot, record.site.name, ...record.site.address],
        ),
    ],
  ])('%s: decoded without a fault, each such value mark-safe', (_, build) => {
    const { fault, values } = build();
    expect(fault).toBeNull();
    expect(values).toEqual(Array(values.length || 1).fill(SAFE));
  });
});
