/**
 * Placeholder for a stability analyser of a web build. The capture screen holds one instance and never
 * calls it; on this platform it has no fields and no operations.
 */
export class WebStabilityAnalyzer {}
