/*
 * Checks calcularEdad around birthdays, leap days and future births, with the clock set to each
 * case's "today". Both dates are built and read in local time, so the results do not depend on the
 * machine's time zone.
 */
import { calcularEdad } from './edad';

describe('calcularEdad', () => {
  afterEach(() => vi.useRealTimers());

  // Months count from 0, so 5 is June. For the 28 February case, 2023 - 2000 gives 23, the months
  // are equal and 28 < 29 takes one off: 22. Born next year: 2020 - 2022 is -2, and June before
  // September makes it -3.
  const cases: { name: string; born: Date; today: Date; edad: number }[] = [
    {
      name: 'day before the birthday',
      born: new Date(1990, 5, 15),
      today: new Date(2020, 5, 14, 23, 59),
      edad: 29,
    },
    {
      name: 'on the birthday',
      born: new Date(1990, 5, 15, 18),
      today: new Date(2020, 5, 15, 0, 1),
      edad: 30,
    },
    {
      name: 'earlier month than the birth month',
      born: new Date(1990, 5, 15),
      today: new Date(2020, 4, 30),
      edad: 29,
    },
    {
      name: 'later month, earlier day',
      born: new Date(1990, 5, 15),
      today: new Date(2020, 6, 1),
      edad: 30,
    },
    {
      name: '29 February, 28 February of a common year',
      born: new Date(2000, 1, 29),
      today: new Date(2023, 1, 28),
      edad: 22,
    },
    {
      name: '29 February, 1 March of a common year',
      born: new Date(2000, 1, 29),
      today: new Date(2023, 2, 1),
      edad: 23,
    },
    {
      name: '29 February, leap day of a leap year',
      born: new Date(2000, 1, 29),
      today: new Date(2024, 1, 29),
      edad: 24,
    },
    {
      name: 'born later today',
      born: new Date(2020, 5, 15, 20),
      today: new Date(2020, 5, 15, 8),
      edad: 0,
    },
    { name: 'born next year', born: new Date(2022, 8, 1), today: new Date(2020, 5, 15), edad: -3 },
  ];

  it.each(cases)('$name gives $edad', ({ born, today, edad }) => {
    // calcularEdad reads the current time itself, so the clock must be set before the call.
    vi.useFakeTimers();
    vi.setSystemTime(today);
    expect(calcularEdad(born.getTime())).toBe(edad);
  });
});
