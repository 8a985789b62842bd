export { convertNum, leadingWholeNumber } from './number';
export { sameValue, isSet, isEmpty } from './flags';
export { suggestCities, cityNames, cityIds } from './cities';
export { MONTH_NAMES, pad2, parseServerDate, formatDateTime, formatDateTimeOf, localDate, localDateTime } from './date';
export { reasonValues } from './reasons';
