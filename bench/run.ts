import { benchApi } from './apiLoad';
import { benchApp } from './app';
import { benchPipeline } from './pipeline';
import { benchScale } from './scale';
import { benchSearch } from './search';
import { benchSync } from './sync';

// Every benchmark, one after another: each measures its subject against a floor in the same run.
await benchApi();
await benchSearch();
await benchPipeline();
await benchApp();
await benchSync();
await benchScale();
