/** The weekday schedule's address on the discovery server: the weekday number (1 to 7) is appended. */
export const SCHEDULE_PATH = '/api.php/app/weekday';
export const SCHEDULE_QUERY_PATH = SCHEDULE_PATH + '?text=';
