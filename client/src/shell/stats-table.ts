// The personal statistics table, as the statistics screen fills it and the social area shares it as
// a picture: a table that holds only this line has nothing to share.

/** The table's one line when the statistics could not be had. */
export const NO_DATA_FOUND = "No data found";
