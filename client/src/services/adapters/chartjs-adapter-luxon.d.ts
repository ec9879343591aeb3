// The adapter registers itself with Chart.js when loaded and exports nothing we use.
declare module 'chartjs-adapter-luxon';
