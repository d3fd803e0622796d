import React from 'react';
import { View } from 'react-native';
import { UITool } from './UITool';

/** Shows the child inside the letter-box margins, so a design-proportioned layout stays centred. */
export function ContainPadding({ children }: { children?: React.ReactNode }): React.ReactElement {
  const e = UITool.containEdge;
  return (
    <View
      style={{
        flex: 1,
        paddingLeft: e.left,
        paddingTop: e.top,
        paddingRight: e.right,
        paddingBottom: e.bottom,
      }}
    >
      {children}
    </View>
  );
}
