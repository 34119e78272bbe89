import TabStack from '@/core/router/tab-stack';

// The root stays beneath any screen opened in this tab, also from a link or another tab.
export const unstable_settings = { initialRouteName: 'index' };

export default TabStack;
