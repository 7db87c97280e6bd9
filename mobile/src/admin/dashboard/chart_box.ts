import { StyleSheet } from 'react-native';

export const CHART_HEIGHT = 320;

/** The chart's frame, shared with the place held for it while its code loads. */
export const chartBox = StyleSheet.create({
  box: { height: CHART_HEIGHT, alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 12 },
}).box;
