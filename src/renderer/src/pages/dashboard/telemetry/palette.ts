const twelveColours = [
  '#45B98F',
  '#1CA7EC',
  '#A9AEFC',
  '#B895B9',
  '#AC69EE',
  '#6970EE',
  '#1B84EB',
  '#3FA37F',
  '#3EC2B2',
  '#CDDC39',
  '#EEC244',
  '#B48B7C',
] as const

/** The twelve series colours written out five times: the colour of series i is entry i. */
export const ChartColorArr: readonly string[] = Array.from({ length: 5 }, () => twelveColours).flat()

/** A machine with more than 60 devices of a kind starts the palette over. */
export function chartColorAt(index: number): string {
  return ChartColorArr[index % ChartColorArr.length] ?? twelveColours[0]
}
