export { convertNum, leadingWholeNumber } from './number';
export { sameValue, isSet, isEmpty } from './flags';
export { suggestCities, cityNames, cityIds } from './cities';
export { parseServerDate, formatDateTime, formatDateTimeOf, localDate, localDateTime } from './date';
