import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// The screens that are built, by route. A route of the table that is missing
// here cannot be opened yet.
export const screens: Record<string, Loader> = {
}
