// Money compared in floating point: figures are kept to the cent, so anything nearer than half a
// cent is rounding noise.

/** Half a cent: amounts closer than this are the same money, and less than this owed is nothing owed. */
export const MONEY_TOLERANCE = 0.005;
