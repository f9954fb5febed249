// The controls kit of the pages.
export { Button, IconButton, LinkButton, focusRing, type ButtonProps } from './button.js';
export { Select, type SelectOption, type SelectProps } from './select.js';
export { SearchableSelect, matchingItems, type SearchableItem, type SearchableSelectProps } from './searchable-select.js';
export { SearchInput, SEARCH_SETTLE_MS, type SearchInputProps } from './search-input.js';
export { Toggle, TOGGLE_SIZES, type ToggleProps } from './toggle.js';
export { Tabs, TabButton, type TabRecord, type TabsProps } from './tabs.js';
export { PageContainer } from './page-container.js';
export { Loader } from './loader.js';
export * from './art.js';
export { cn } from './cn.js';
