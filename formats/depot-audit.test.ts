/*
 * Writes survey submissions as records and decodes them again. The first test pins the exact text,
 * so writer and reader cannot drift together unnoticed; the others look at what typed texts and
 * reference data become on the way through the marks that divide fields, values and lines.
 */
import { describe, expect, it } from 'vitest';
import { decodeSurveyRecord, type SurveySubmission, surveyRecord } from './depot-audit';
import { layoutFault } from './layout';
import { FM, SVM, VM } from './marks';
import type { Answer } from './survey-definition';

/**
 * Overrides replace whole top-level properties, so a test that changes the site has to give its
 * id, name and address together.
 */
const submission = (more: Partial<SurveySubmission> = {}): SurveySubmission => ({
  location: { Latitude: '52.4862', Longitude: '-1.8904' },
  surveyId: 'DEPOT-AUDIT-1',
  site: { id: 'DEPOT*101', name: 'Birmingham Central', addr: ['Depot'] },
  entry: [],
  comments: [],
  total: 0,
  ...more,
});

describe('the "SURVEY.SUBMIT" record', () => {
  it('lays out nine fields, answers by position with holes empty and numbers in decimal', () => {
    // Positions 1 and 4 are never assigned. The writer has to turn these holes into empty values,
    // or every later answer would move to another item's position. The 0 at position 3 is an
    // answer and must stay "0".
    const entry: Answer[] = [];
    entry[0] = '03/02/2026';
    entry[2] = 4;
    entry[3] = 0;
    entry[5] = 'two\nlines';
    const comments: (string | undefined)[] = [];
    comments[1] = 'Faded\nmarkings';
    const text = surveyRecord(submission({ entry, comments, total: 4 }));
    expect(text).toBe(
      [
        '52.4862',
        '-1.8904',
        'DEPOT-AUDIT-1',
        'DEPOT*101',
        'Birmingham Central',
        'Depot',
        ['03/02/2026', '', '4', '0', '', `two${SVM}lines`].join(VM),
        ['', `Faded${SVM}markings`].join(VM),
        '4',
      ].join(FM),
    );

    expect(layoutFault(decodeSurveyRecord, text).fault).toBeNull();
    const { record, attachments } = decodeSurveyRecord(text);
    expect(attachments).toEqual([]);
    // The two lists keep their own lengths: the answers end at position 5 and the comments at
    // position 1, so a reader cannot expect a comment slot for each answer.
    expect(record).toEqual({
      latitude: '52.4862',
      longitude: '-1.8904',
      surveyId: 'DEPOT-AUDIT-1',
      site: { id: 'DEPOT*101', depot: '101', name: 'Birmingham Central', address: ['Depot'] },
      answers: ['03/02/2026', '', '4', '0', '', 'two\nlines'],
      comments: ['', 'Faded\nmarkings'],
      score: 4,
    });
  });

  it('keeps typed marks and characters beyond Latin-1 from splitting the record', () => {
    const text = surveyRecord(
      submission({
        entry: [`Tür þ ý ü “ok”`],
        comments: ['Straße → Hof'],
        location: { Latitude: '', Longitude: '' },
      }),
    );
    // Nine fields mean that no typed character became a field mark. Accented letters lose their
    // accent and the arrow turns into "?", while "ß" passes unchanged.
    expect(text.split(FM)).toHaveLength(9);
    expect(layoutFault(decodeSurveyRecord, text).fault).toBeNull();
    const { record } = decodeSurveyRecord(text);
    expect(record.answers).toEqual(['Tur ? y u ?ok?']);
    expect(record.comments).toEqual(['Straße ? Hof']);
    expect([record.latitude, record.longitude]).toEqual(['', '']);
  });

  it('reads the survey id and the depot from reference data as the device made them safe', () => {
    // The "DEPOT*" prefix has to survive the cleaning, because the decoder takes the depot from
    // what follows it and refuses a site without it.
    const text = surveyRecord(
      submission({ surveyId: 'R þýü', site: { id: 'DEPOT*R þýü', name: 'R þýü', addr: ['R þýü'] } }),
    );
    const { decoded, fault } = layoutFault(decodeSurveyRecord, text);
    expect(fault).toBeNull();
    const record = decoded?.record;
    expect([
      record?.surveyId,
      record?.site.depot,
      record?.site.name,
      ...(record?.site.address ?? []),
    ]).toEqual(Array(4).fill('R ?yu'));
  });
});
