/**
 * A closed set of system names, with 'other' for the rest.
 */
export type OperatingSystem = 'android' | 'ios' | 'other';
