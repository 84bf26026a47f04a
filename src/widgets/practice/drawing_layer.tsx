import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';

import { angleDegrees, POINTS_OF, toPicture, toScreen, type Point, type Rect, type Shape, type ShapeKind } from '../../helpers/drawing_geometry';

export interface DrawingLayerProps {
  shapes: readonly Shape[];
  /** Taps add points only while the videos are paused. */
  editable: boolean;
  tool: ShapeKind;
  color: string;
  /** The layer's box, which it fills. */
  box: { width: number; height: number };
  /** Where the picture is inside the layer's box (letterboxed). */
  rect: Rect;
  /** The picture's width over its height, for angles in its own proportions. */
  aspect: number;
  mirrored: boolean;
  onAdd: (shape: Shape) => void;
  /** The points of the shape being placed; kept by the owner so that undo can take them back. */
  pending: readonly Point[];
  onPending: (points: Point[]) => void;
}

const STROKE = 3;

/**
 * Lines, circles and angles over a paused frame, placed by taps: a line by its two ends, a circle
 * by its centre and a point on its rim, an angle by one end, the vertex and the other end (its
 * degrees written by the vertex).
 */
export function DrawingLayer({ shapes, editable, tool, color, box, rect, aspect, mirrored, onAdd, pending, onPending }: DrawingLayerProps) {
  const at = (p: Point) => toScreen(p, rect, mirrored);

  const onTap = (x: number, y: number) => {
    const points = [...pending, toPicture(x, y, rect, mirrored)];
    if (points.length < POINTS_OF[tool]) {
      onPending(points);
      return;
    }
    onPending([]);
    onAdd({ kind: tool, color, points });
  };

  const labels: React.ReactNode[] = [];
  const drawn = shapes.map((s, i) => {
    const [p0, p1, p2] = s.points.map(at);
    if (!p0 || !p1) return null;
    switch (s.kind) {
      case 'line':
        return <Line key={i} x1={p0.x} y1={p0.y} x2={p1.x} y2={p1.y} stroke={s.color} strokeWidth={STROKE} strokeLinecap="round" />;
      case 'circle':
        return <Circle key={i} cx={p0.x} cy={p0.y} r={Math.hypot(p1.x - p0.x, p1.y - p0.y)} stroke={s.color} strokeWidth={STROKE} fill="none" />;
      case 'angle': {
        if (!p2) return null;
        const [a, v, c] = s.points as [Point, Point, Point];
        const deg = angleDegrees(a, v, c, aspect);
        // The degrees sit outside the angle, opposite its bisector, clear of both arms.
        const bx = (p0.x - p1.x) / (Math.hypot(p0.x - p1.x, p0.y - p1.y) || 1) + (p2.x - p1.x) / (Math.hypot(p2.x - p1.x, p2.y - p1.y) || 1);
        const by = (p0.y - p1.y) / (Math.hypot(p0.x - p1.x, p0.y - p1.y) || 1) + (p2.y - p1.y) / (Math.hypot(p2.x - p1.x, p2.y - p1.y) || 1);
        const bl = Math.hypot(bx, by) || 1;
        const lx = p1.x - (bx / bl) * 26;
        const ly = p1.y - (by / bl) * 26;
        labels.push(
          <Text key={`l${i}`} testID="angle-label" style={[styles.label, { left: lx - 20, top: ly - 11, color: s.color }]}>
            {deg === null ? '—' : `${deg}°`}
          </Text>,
        );
        return (
          <Polyline key={i} points={`${p0.x},${p0.y} ${p1.x},${p1.y} ${p2.x},${p2.y}`} stroke={s.color} strokeWidth={STROKE} fill="none" strokeLinejoin="round" strokeLinecap="round" />
        );
      }
    }
  });

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="drawing-layer">
      {/* Sized by number: a browser keeps an <svg> at the size it first had when only its style says fill. */}
      <Svg width={box.width} height={box.height} style={StyleSheet.absoluteFill} pointerEvents="none">
        {drawn}
        {pending.map((p, i) => {
          const s = at(p);
          return <Circle key={`p${i}`} cx={s.x} cy={s.y} r={5} fill={color} />;
        })}
      </Svg>
      {labels}
      {editable ? (
        <View
          testID="drawing-touch"
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={(e) => onTap(e.nativeEvent.locationX, e.nativeEvent.locationY)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    position: 'absolute',
    width: 40,
    textAlign: 'center',
    fontSize: 16,
    fontWeight: 'bold',
    textShadowColor: 'rgba(0,0,0,0.8)',
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
});
