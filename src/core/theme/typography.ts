/**
 * The Inter faces the app ships, by weight. On Android a custom face is chosen by family name,
 * not by `fontWeight`, so each weight is its own family; the composition root loads them.
 */
export const AppFonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  black: 'Inter_900Black',
} as const;
