/** Cards made with the list's first render: the ones on screen at start. */
export const firstCards = 3;
