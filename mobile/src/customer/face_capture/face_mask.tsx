import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Ellipse, Path } from 'react-native-svg';

/** The oval face guide of a W×H layer: centred, 0.7·W wide and H/2 tall. */
export function faceOval(width: number, height: number) {
  return { cx: width / 2, cy: height / 2, rx: (0.7 * width) / 2, ry: height / 4 };
}

/** The layer's rectangle minus the oval, as an even-odd SVG path. */
export function maskPath(width: number, height: number): string {
  const { cx, cy, rx, ry } = faceOval(width, height);
  return (
    `M0 0H${width}V${height}H0Z` + `M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0Z`
  );
}

/** Darkens everything around the oval and outlines it; it has no state of its own besides its size. */
export function FaceMaskPainter() {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
  };
  const oval = size ? faceOval(size.width, size.height) : null;
  return (
    <View testID="face-mask" pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {size && oval && size.width > 0 && size.height > 0 ? (
        <Svg width={size.width} height={size.height}>
          <Path d={maskPath(size.width, size.height)} fill="#000000" fillOpacity={0.7} fillRule="evenodd" />
          <Ellipse
            cx={oval.cx}
            cy={oval.cy}
            rx={oval.rx}
            ry={oval.ry}
            fill="none"
            stroke="#FFFFFF"
            strokeOpacity={0.54}
            strokeWidth={2}
          />
        </Svg>
      ) : null}
    </View>
  );
}
