// The catalogues this host offers: MCP Registry entries it can install, skills, and the Composio
// apps it can connect. Fixed data; what is installed lives in marketMethods.ts.
import type { Json } from './world';

/**
 * With 'app' the sign-in page redirects to the app, which must then finish the sign-in itself.
 * With 'browser' and 'code' the visit to the page completes it; 'code' can also give the caller a
 * code to show.
 */
export type SignInFlow = 'app' | 'browser' | 'code';

/**
 * A required input that is left out is still satisfied by its default, while placeholder is never
 * used as a value. For a secret input the installed connector keeps the name alone.
 */
export interface RegistryInput {
  name: string;
  description?: string;
  required?: boolean;
  secret?: boolean;
  default?: string;
  placeholder?: string;
}

/**
 * The name identifies the entry, and an option's id picks how it is installed. A kind other than
 * 'remote' gives a connector with a command instead of a url.
 */
export interface RegistryEntry {
  name: string;
  title: string;
  description: string;
  website?: string;
  options: { id: string; kind: string; inputs: RegistryInput[] }[];
  /** How the installed connector signs in, when it has to. */
  signIn?: SignInFlow;
}

const remote = (inputs: RegistryInput[] = []) => ({ id: 'remote', kind: 'remote', inputs });

/**
 * Covers each sign-in flow once, and entries without one. The npm option of Postgres can be
 * installed with DATABASE_URL alone, since SCHEMA has a default and READ_ONLY is not required.
 */
const FEATURED: RegistryEntry[] = [
  {
    name: 'io.github.orva-samples/weather',
    title: 'Weather',
    description: 'Forecasts and current conditions for any place.',
    website: 'https://weather.example.com',
    options: [remote()],
  },
  {
    name: 'com.notion/mcp',
    title: 'Notion',
    description: 'Pages, databases and comments in your workspace.',
    website: 'https://www.notion.so',
    options: [remote()],
    signIn: 'app',
  },
  {
    name: 'io.example/postgres',
    title: 'Postgres',
    description: 'Queries a PostgreSQL database.',
    options: [
      {
        id: 'npm',
        kind: 'npm',
        inputs: [
          { name: 'DATABASE_URL', description: 'Address of the database', required: true, secret: true },
          { name: 'SCHEMA', description: 'Schema to read', required: true, default: 'public' },
          { name: 'READ_ONLY', description: 'Refuse writes', placeholder: 'true' },
        ],
      },
      remote([{ name: 'API_KEY', required: true, secret: true }]),
    ],
  },
  {
    name: 'com.atlassian/jira',
    title: 'Jira',
    description: 'Issues and boards.',
    website: 'https://www.atlassian.com',
    options: [remote()],
    signIn: 'browser',
  },
  {
    name: 'dev.example/tracker',
    title: 'Tracker',
    description: 'Tasks from a device sign-in.',
    options: [remote()],
    signIn: 'code',
  },
];

const SPARE = ['Calendar', 'Drive', 'Figma', 'Sentry', 'Slack', 'Stripe', 'Vercel', 'Zendesk'];

/**
 * Five featured entries and two editions of eight services make 21, so an unfiltered listing has
 * pages of 8, 8 and 5. Cursors are offsets into this order, so it has to stay fixed while the host
 * runs.
 */
export const REGISTRY: RegistryEntry[] = [
  ...FEATURED,
  ...SPARE.flatMap((service) =>
    [1, 2].map((n) => ({
      name: `io.example/${service.toLowerCase()}-${n}`,
      title: `${service} ${n}`,
      description: `${service} tools, edition ${n}.`,
      options: [remote()],
    })),
  ),
];

/**
 * Also the step between cursors: the first page hands out '8' when more entries follow.
 */
export const PAGE_SIZE = 8;

export interface CatalogSkill {
  source: string;
  name: string;
  description: string;
  markdown: string;
}

/**
 * Lookups match source exactly, but an installed skill takes its lower-case form as id:
 * 'anthropics/skills/Frontend-Design' becomes 'anthropics/skills/frontend-design'.
 */
export const SKILL_CATALOG: CatalogSkill[] = [
  {
    source: 'anthropics/skills/Frontend-Design',
    name: 'Frontend design',
    description: 'Builds polished web pages.',
    markdown: '# Frontend design\n\nStart from the layout, then the type.',
  },
  {
    source: 'anthropics/skills/pdf-tools',
    name: 'PDF tools',
    description: 'Reads and fills in PDF files.',
    markdown: '# PDF tools\n\nUse `pdftotext` to read a PDF before answering.',
  },
  {
    source: 'anthropics/skills/spreadsheets',
    name: 'Spreadsheets',
    description: 'Reads and writes spreadsheet files.',
    markdown: '# Spreadsheets\n\nKeep formulas, not values.',
  },
  {
    source: 'anthropics/skills/slides',
    name: 'Slides',
    description: 'Makes slide decks.',
    markdown: '# Slides\n\nOne idea a slide.',
  },
];

/**
 * A 'redirect' app is connected by a visit to the sign-in site, a 'fields' app by sending values
 * for the listed fields.
 */
export interface ComposioApp {
  name: string;
  plan: 'redirect' | 'fields';
  fields?: Json[];
}

/**
 * The key is the toolkit name that callers send. For openweather an api_key is enough, as region
 * is optional.
 */
export const COMPOSIO_APPS: Record<string, ComposioApp> = {
  gmail: { name: 'Gmail', plan: 'redirect' },
  openweather: {
    name: 'OpenWeather',
    plan: 'fields',
    fields: [
      { name: 'api_key', label: 'API key', secret: true, required: true },
      { name: 'region', label: 'Region', required: false, description: 'Where your account lives' },
    ],
  },
};
