// The dashboard's colours, shared by the frame and every feature's views.

export const ERROR_COLOR = "#FF5252";
export const WARNING_COLOR = "#FFB74D";
export const PRIMARY_COLOR = "#4DE3B7";
export const MUTED_TEXT = "#9FB1CE";
export const SURFACE = "#0C1526";
