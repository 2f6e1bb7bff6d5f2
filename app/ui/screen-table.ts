/** Every screen of the application, in the page's order, with its header text. */
export const SCREENS = [
  ['Login', 'Vehicle Check Login'],
  ['Reset', 'Forgot your password?'],
  ['Main', 'Vehicle Check'],
  ['Settings', 'Settings'],
  ['Offline', 'Working Offline'],
  ['Password', 'Change Password'],
  ['Accident', 'Accident Procedure'],
  ['VehicleDetails', 'Check Vehicle'],
  ['VehicleCancel', 'Cancel vehicle check'],
  ['TAC', 'Terms and Conditions'],
  ['Fleet', 'Check Fleet'],
  ['CheckInfo', 'Vehicle Check Info'],
  ['Survey', 'Survey'],
  ['Tyres', 'Tyre threads'],
  ['GateCheck', 'Gate Check'],
  ['LinehaulCheck', 'Daily Linehaul Check'],
] as const;

export type ScreenId = (typeof SCREENS)[number][0];

/** The target of a back step that finds the stack empty. */
export const FIRST_SCREEN: ScreenId = 'Login';

export const isScreenId = (text: string): text is ScreenId => SCREENS.some(([id]) => id === text);
