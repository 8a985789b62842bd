export { convertNum, leadingWholeNumber } from './number';
export { sameValue, isSet, isEmpty } from './flags';
export { parseServerDate, formatDateTime, formatDateTimeOf, localDate, localDateTime } from './date';
