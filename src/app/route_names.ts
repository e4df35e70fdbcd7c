// The route names, apart from the table so that screens can name routes without
// importing the table that imports them.

export const Routes = {
  HOME: '/home',
  AUTH: '/auth',
} as const;
