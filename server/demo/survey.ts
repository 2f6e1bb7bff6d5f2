import type { SurveyDefinition } from '../db/surveys';

/**
 * The depot audit the demo devices get. It uses every kind of item the survey screen draws,
 * sections within sections, labels with and without a style, number items with and without
 * bounds and defaults, and one kind ("SIG") that devices do not support and show as unknown.
 */
export const DEPOT_AUDIT_SURVEY: SurveyDefinition = {
  id: 'DEPOT-AUDIT-2025-1',
  items: [
    {
      type: 'L',
      surveyId: 'DEPOT-AUDIT-2025-1',
      style: 'h3',
      text: 'Depot audit: score each area, answer every drop-down and add comments where something needs action.',
    },
    { type: 'DT', id: 0, text: 'Audit date' },
    { type: 'TM', id: 1, text: 'Arrival time' },
    { type: 'T', id: 2, text: 'Depot manager on duty', comments: false },
    {
      type: 'H',
      text: 'Yard and gatehouse',
      items: [
        { type: 'L', style: '', text: 'Walk the whole perimeter before scoring this section.' },
        { type: 'S', id: 3, text: 'Yard surface and markings', max: 5, comments: true },
        { type: 'S', id: 4, text: 'Yard lighting', max: 5 },
        {
          type: 'D',
          id: 5,
          text: 'Gate barrier working',
          style: 'button',
          values: ['Yes', 'No', 'Not fitted'],
        },
        {
          type: 'H',
          text: 'Vehicle parking',
          items: [
            { type: 'S', id: 6, text: 'Parking bays clearly marked', max: 3 },
            { type: 'I', id: 7, text: 'Vans parked outside a bay', num_min: 0, num_max: 50, num_def: 0 },
            { type: 'L', text: 'Count vans only; tractor units have their own bays.' },
            { type: 'I', id: 8, text: 'Free bays at arrival', num_min: 0 },
          ],
        },
      ],
    },
    {
      type: 'H',
      text: 'Warehouse',
      items: [
        { type: 'S', id: 9, text: 'Housekeeping', max: 5, comments: true },
        { type: 'D', id: 10, text: 'Fire exits clear', style: 'dropdown', values: ['Yes', 'No'] },
        { type: 'I', id: 11, text: 'Damaged roll cages found', num_max: 100 },
        { type: 'I', id: 12, text: 'Warehouse temperature (°C)', num_def: null },
        { type: 'T', id: 13, text: 'Other observations', comments: true },
        { type: 'SIG', id: 14, text: 'Shift manager signature' },
      ],
    },
    {
      type: 'H',
      text: 'Safety and compliance',
      items: [
        { type: 'S', id: 15, text: 'Hi-vis and safety boots worn', max: 5 },
        {
          type: 'D',
          id: 16,
          text: 'Fire risk assessment',
          values: ['Up to date', 'Due this month', 'Overdue'],
        },
        { type: 'DT', id: 17, text: 'Last fire drill' },
        { type: 'TM', id: 18, text: 'Fire drill start time' },
        {
          type: 'H',
          text: 'First aid',
          items: [
            { type: 'S', id: 19, text: 'First aid kits stocked', max: 3, comments: true },
            {
              type: 'L',
              style: 'blockquote',
              text: '<em>Check the expiry dates of eye wash and dressings.</em>',
            },
            { type: 'I', id: 20, text: 'Trained first aiders on shift', num_min: 1, num_max: 20, num_def: 2 },
          ],
        },
      ],
    },
    { type: 'L', style: 'p', text: 'Submit the audit before leaving the site.' },
  ],
};
