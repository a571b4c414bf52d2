// The test ids that tests find the controls' parts by; plain values, so the browser tests can import them.
export const cardSurfaceTestId = 'card-surface';
export const progressRingTestId = 'progress-ring';
