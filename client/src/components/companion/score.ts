/** What stands for a companion's or a skill's rating while nobody has reviewed them yet (the server sends 0). */
export const NO_SCORE = '暂无评分';

/** Whether a rating from the server is one: above 0. Not loaded yet (empty) is none either. */
export const rated = (score: unknown): boolean => Number(score) > 0;

/** Whether a rating has arrived from the server, rated or not. */
export const scoreLoaded = (score: unknown): boolean => score !== undefined && score !== null && score !== '';
