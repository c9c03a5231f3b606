// The JSON schema of the workspace config document. The page checks documents with a validator generated from it
// ahead of time (workspace-config-validate.js): the page's content policy allows no code built at run time.

const text = { type: ["string", "null"] };
const flag = { type: ["boolean", "null"] };
const list = { type: ["array", "null"], items: { type: ["string", "null"] } };

/** JSON schema of the stored document; unknown fields are dropped while validating. */
export const workspaceConfigSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    _schema_version: { type: "integer", exclusiveMinimum: 0 },
    preview: {
      type: ["object", "null"],
      additionalProperties: false,
      properties: {
        listen: text,
        base_prefix: text,
        theme: text,
        theme_dir: text,
        lang: text,
        cdn_prefix: text,
        lazy_img: flag,
        start_urls: list,
        stop_urls: list,
        copy_dirs: list,
        relative_link: flag,
        title_selector: text,
        export_workers: { type: ["integer", "null"], minimum: 0 },
        ignore_dcard_errors: flag,
        with_publish_map: flag,
        with_nginx_map: flag,
        with_vercel: flag,
        reveal_private_zones: flag,
      },
    },
    publish: {
      type: ["object", "null"],
      additionalProperties: false,
      properties: { branch: text, path: text, listen: text, export_before_push: flag, force_with_lease: flag },
    },
    git: { type: ["object", "null"] },
    mirtok_note: {
      type: ["object", "null"],
      additionalProperties: false,
      properties: { sync_subdir: text },
    },
  },
} as const;
