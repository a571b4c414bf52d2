// What every part of the bench asks of the service.
export const feedPath = 'newwebservice.php?format=json&lastsyncdate=';

/** The service's flags that lift the registration limits, so that the load, not a limit, sets the pace. */
export const unlimitedRegistrations = [
  '--registrations-per-minute',
  '999999999',
  '--registrations-per-minute-in-all',
  '999999999',
];
