/*
 * A test chip built on OpenPACE (Debian libeac): PACE as the chip (PICC) runs it, then secure
 * messaging with OpenPACE's own cipher, MAC and counter, serving the files it was given. It is a
 * peer of the reader that shares no code with it or with the sandbox's virtual chip.
 *
 *   pace_chip SECRET_TYPE SECRET_HEX
 *     SECRET_TYPE: "raw" (SHA-1 of the MRZ information) or "can" (the digits, as hex of ASCII)
 *   stdin: one "FID HEX" line per file (EF.CardAccess is 011C), an empty line, then one command
 *   APDU in hex per line; stdout: one response APDU in hex per line.
 */
#include <eac/eac.h>
#include <eac/pace.h>
#include <openssl/buffer.h>
#include <openssl/objects.h>
#include <openssl/stack.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_FILES 32
#define MAX_APDU 70000

static struct { unsigned fid; unsigned char *data; size_t len; } files[MAX_FILES];
static int nfiles;

static EAC_CTX *ctx;
static PACE_SEC *secret;
static int pace_step; /* next GENERAL AUTHENTICATE step, 1..4; 0 before MSE:Set AT */
static int sm_active;
static int app_selected;
static int current = -1;
static BUF_MEM *their_ephemeral;

static int unhex(const char *s, unsigned char *out, size_t max) {
    size_t n = strlen(s) / 2;
    if (n > max) return -1;
    for (size_t i = 0; i < n; i++) {
        unsigned v;
        if (sscanf(s + 2 * i, "%2x", &v) != 1) return -1;
        out[i] = (unsigned char)v;
    }
    return (int)n;
}

static BUF_MEM *buf(const unsigned char *p, size_t n) {
    BUF_MEM *b = BUF_MEM_new();
    if (!b || !BUF_MEM_grow(b, n ? n : 1)) exit(3);
    memcpy(b->data, p, n);
    b->length = n;
    return b;
}

static size_t put_len(unsigned char *o, size_t n) {
    if (n < 0x80) { o[0] = (unsigned char)n; return 1; }
    if (n < 0x100) { o[0] = 0x81; o[1] = (unsigned char)n; return 2; }
    o[0] = 0x82; o[1] = (unsigned char)(n >> 8); o[2] = (unsigned char)n; return 3;
}

static size_t put_tlv(unsigned char *o, unsigned tag, const unsigned char *v, size_t n) {
    size_t i = 0;
    if (tag > 0xff) o[i++] = (unsigned char)(tag >> 8);
    o[i++] = (unsigned char)tag;
    i += put_len(o + i, n);
    memcpy(o + i, v, n);
    return i + n;
}

/* One TLV at p (of at most `left` bytes): tag, value offset and length; 0 when malformed. */
static int get_tlv(const unsigned char *p, size_t left, unsigned *tag, size_t *voff, size_t *vlen) {
    size_t i = 0;
    if (left < 2) return 0;
    *tag = p[i++];
    if ((*tag & 0x1f) == 0x1f) { if (i >= left) return 0; *tag = (*tag << 8) | p[i++]; }
    if (i >= left) return 0;
    size_t l = p[i++];
    if (l == 0x81) { if (i >= left) return 0; l = p[i++]; }
    else if (l == 0x82) { if (i + 1 >= left) return 0; l = ((size_t)p[i] << 8) | p[i + 1]; i += 2; }
    else if (l > 0x80) return 0;
    if (i + l > left) return 0;
    *voff = i;
    *vlen = l;
    return 1;
}

static int find(const unsigned char *p, size_t n, unsigned want, size_t *off, size_t *len, size_t *whole) {
    size_t o = 0;
    while (o < n) {
        unsigned tag; size_t vo, vl;
        if (!get_tlv(p + o, n - o, &tag, &vo, &vl)) return 0;
        if (tag == want) { *off = o + vo; *len = vl; if (whole) *whole = o; return 1; }
        o += vo + vl;
    }
    return 0;
}

static void emit(const unsigned char *p, size_t n, unsigned sw) {
    for (size_t i = 0; i < n; i++) printf("%02X", p[i]);
    printf("%04X\n", sw);
    fflush(stdout);
}

static int file_index(unsigned fid) {
    for (int i = 0; i < nfiles; i++) if (files[i].fid == fid) return i;
    return -1;
}

/* Reads `le` bytes at `off` of the current file; sets *sw. */
static size_t read_binary(unsigned off, size_t le, unsigned char *out, unsigned *sw) {
    if (current < 0) { *sw = 0x6986; return 0; }
    size_t len = files[current].len;
    if (off > len) { *sw = 0x6B00; return 0; }
    size_t n = len - off < le ? len - off : le;
    memcpy(out, files[current].data + off, n);
    *sw = n < le ? 0x6282 : 0x9000;
    return n;
}

/* Executes a command (plain or unwrapped); answers data into out. */
static size_t execute(unsigned ins, unsigned p1, unsigned p2, const unsigned char *data, size_t lc,
                      size_t le, unsigned char *out, unsigned *sw) {
    static const unsigned char aid[] = {0xA0, 0x00, 0x00, 0x02, 0x47, 0x10, 0x01};
    *sw = 0x9000;
    if (ins == 0xA4) {
        if (p1 == 0x04) {
            if (lc != sizeof aid || memcmp(data, aid, lc)) { *sw = 0x6A82; return 0; }
            app_selected = 1; current = -1; return 0;
        }
        if (lc != 2) { *sw = 0x6A86; return 0; }
        int i = file_index(((unsigned)data[0] << 8) | data[1]);
        if (i < 0 || !app_selected) { *sw = 0x6A82; return 0; }
        current = i; return 0;
    }
    if (ins == 0xB0) {
        unsigned off = (p1 << 8) | p2;
        if (p1 & 0x80) {
            int i = file_index(0x0100 | (p1 & 0x1f));
            if (i < 0 || (files[i].fid != 0x011C && !app_selected)) { *sw = 0x6A82; return 0; }
            current = i; off = p2;
        }
        if (current >= 0 && files[current].fid != 0x011C && !sm_active) { *sw = 0x6982; return 0; }
        return read_binary(off, le ? le : 256, out, sw);
    }
    *sw = 0x6D00;
    return 0;
}

/* MSE:Set AT for PACE: the parameter set named by its protocol (80) and, when given, its id (84),
 * among those of EF.CardAccess. The ids listed in the pseudo-file FFFF are offered but refused,
 * as some chips do. */
static unsigned mse_set_at(const unsigned char *data, size_t lc) {
    size_t o80 = 0, n80 = 0, o84 = 0, n84 = 0;
    if (!find(data, lc, 0x80, &o80, &n80, NULL)) return 0x6A80;
    int id = find(data, lc, 0x84, &o84, &n84, NULL) && n84 == 1 ? data[o84] : -1;
    int refused = file_index(0xFFFF);
    if (refused >= 0 && id >= 0 && memchr(files[refused].data, id, files[refused].len)) return 0x6A80;
    const OPENSSL_STACK *sets = (const OPENSSL_STACK *)ctx->pace_ctxs;
    for (int i = 0; i < OPENSSL_sk_num(sets); i++) {
        PACE_CTX *pc = (PACE_CTX *)OPENSSL_sk_value(sets, i);
        const ASN1_OBJECT *obj = OBJ_nid2obj(pc->protocol);
        if (!obj || (size_t)OBJ_length(obj) != n80 || memcmp(OBJ_get0_data(obj), data + o80, n80)) continue;
        if (id >= 0 && pc->id != id) continue;
        /* A fresh context of this set, made current: the ones parsed from EF.CardAccess share state. */
        return EAC_CTX_init_pace(ctx, pc->protocol, pc->id) ? 0x9000 : 0x6A80;
    }
    return 0x6A80;
}

static size_t pace_step_answer(const unsigned char *data, size_t lc, unsigned char *out, unsigned *sw) {
    size_t o, n;
    unsigned tag; size_t vo, vl;
    BUF_MEM *mine = NULL;
    unsigned out_tag = 0;
    *sw = 0x9000;
    if (!get_tlv(data, lc, &tag, &vo, &vl) || tag != 0x7C) { *sw = 0x6A80; return 0; }
    const unsigned char *in = data + vo;
    switch (pace_step) {
    case 1:
        mine = PACE_STEP1_enc_nonce(ctx, secret); out_tag = 0x80; break;
    case 2: {
        if (!find(in, vl, 0x81, &o, &n, NULL)) { *sw = 0x6A80; return 0; }
        BUF_MEM *theirs = buf(in + o, n);
        mine = PACE_STEP3A_generate_mapping_data(ctx);
        if (!mine || !PACE_STEP3A_map_generator(ctx, theirs)) { BUF_MEM_free(theirs); *sw = 0x6A80; return 0; }
        BUF_MEM_free(theirs);
        out_tag = 0x82; break;
    }
    case 3:
        if (!find(in, vl, 0x83, &o, &n, NULL)) { *sw = 0x6A80; return 0; }
        their_ephemeral = buf(in + o, n);
        mine = PACE_STEP3B_generate_ephemeral_key(ctx);
        if (!mine || !PACE_STEP3B_compute_shared_secret(ctx, their_ephemeral) || !PACE_STEP3C_derive_keys(ctx)) {
            *sw = 0x6A80; return 0;
        }
        out_tag = 0x84; break;
    case 4: {
        if (!find(in, vl, 0x85, &o, &n, NULL)) { *sw = 0x6A80; return 0; }
        BUF_MEM *token = buf(in + o, n);
        int ok = PACE_STEP3D_verify_authentication_token(ctx, token);
        BUF_MEM_free(token);
        if (ok != 1) { *sw = 0x6300; pace_step = 0; return 0; }
        mine = PACE_STEP3D_compute_authentication_token(ctx, their_ephemeral);
        if (!mine || !EAC_CTX_set_encryption_ctx(ctx, EAC_ID_PACE) || !EAC_reset_ssc(ctx)) { *sw = 0x6F00; return 0; }
        sm_active = 1; app_selected = 0;
        out_tag = 0x86; break;
    }
    default:
        *sw = 0x6985; return 0;
    }
    if (!mine) { *sw = 0x6F00; return 0; }
    pace_step++;
    unsigned char inner[1100];
    size_t k = put_tlv(inner, out_tag, (unsigned char *)mine->data, mine->length);
    BUF_MEM_free(mine);
    return put_tlv(out, 0x7C, inner, k);
}

static BUF_MEM *padded(const unsigned char *p, size_t n) {
    BUF_MEM *b = buf(p, n);
    BUF_MEM *r = EAC_add_iso_pad(ctx, b);
    BUF_MEM_free(b);
    return r;
}

static void protected_command(const unsigned char *cmd, const unsigned char *body, size_t lc, int extended) {
    static unsigned char plain[MAX_APDU], answer[MAX_APDU], resp[MAX_APDU], mac_in[MAX_APDU];
    size_t o87 = 0, n87 = 0, w87 = 0, o97 = 0, n97 = 0, w97 = 0, o8e = 0, n8e = 0, w8e = 0;
    int has87 = find(body, lc, 0x87, &o87, &n87, &w87);
    int has97 = find(body, lc, 0x97, &o97, &n97, &w97);
    if (!find(body, lc, 0x8E, &o8e, &n8e, &w8e)) { sm_active = 0; emit(NULL, 0, 0x6987); return; }
    EAC_increment_ssc(ctx);
    /* MAC over pad(pad(header) || DO87 || DO97); OpenPACE puts the counter in front. */
    unsigned char header[4] = {cmd[0], cmd[1], cmd[2], cmd[3]};
    BUF_MEM *ph = padded(header, 4);
    size_t m = ph->length;
    memcpy(mac_in, ph->data, m);
    BUF_MEM_free(ph);
    memcpy(mac_in + m, body, w8e);
    m += w8e;
    BUF_MEM *mi = padded(mac_in, m), *mac = buf(body + o8e, n8e);
    int good = EAC_verify_authentication(ctx, mi, mac);
    BUF_MEM_free(mi); BUF_MEM_free(mac);
    if (good != 1) { sm_active = 0; emit(NULL, 0, 0x6988); return; }
    size_t plain_len = 0;
    if (has87) {
        BUF_MEM *c = buf(body + o87 + 1, n87 - 1), *d = EAC_decrypt(ctx, c);
        BUF_MEM *u = d ? EAC_remove_iso_pad(d) : NULL;
        BUF_MEM_free(c); BUF_MEM_free(d);
        if (!u) { sm_active = 0; emit(NULL, 0, 0x6988); return; }
        memcpy(plain, u->data, u->length); plain_len = u->length;
        BUF_MEM_free(u);
    }
    size_t le = 0;
    if (has97) le = n97 == 1 ? (body[o97] ? body[o97] : 256) : (((size_t)body[o97] << 8) | body[o97 + 1]);
    if (has97 && n97 == 2 && le == 0) le = 65536;
    unsigned sw;
    size_t n = execute(cmd[1], cmd[2], cmd[3], plain, plain_len, le, answer, &sw);
    EAC_increment_ssc(ctx);
    size_t r = 0;
    if (n) {
        BUF_MEM *p = padded(answer, n), *e = EAC_encrypt(ctx, p);
        BUF_MEM_free(p);
        if (!e) exit(4);
        static unsigned char v[MAX_APDU];
        v[0] = 0x01;
        memcpy(v + 1, e->data, e->length);
        r = put_tlv(resp, 0x87, v, e->length + 1);
        BUF_MEM_free(e);
    }
    unsigned char swb[2] = {(unsigned char)(sw >> 8), (unsigned char)sw};
    r += put_tlv(resp + r, 0x99, swb, 2);
    if (!extended && r + 10 > 256) { r = 0; swb[0] = 0x67; swb[1] = 0x00; r = put_tlv(resp, 0x99, swb, 2); sw = 0x6700; }
    BUF_MEM *mr = padded(resp, r), *t = EAC_authenticate(ctx, mr);
    BUF_MEM_free(mr);
    if (!t) exit(5);
    r += put_tlv(resp + r, 0x8E, (unsigned char *)t->data, t->length);
    BUF_MEM_free(t);
    emit(resp, r, sw);
}

static void command(const unsigned char *c, size_t len) {
    static unsigned char out[MAX_APDU];
    if (len < 4) { emit(NULL, 0, 0x6700); return; }
    const unsigned char *body = c + 4;
    size_t rest = len - 4, lc = 0, le = 0;
    int extended = 0;
    if (rest == 1) le = body[0] ? body[0] : 256;
    else if (rest > 1 && body[0] != 0) { lc = body[0]; body++; if (rest == 2 + lc) le = body[lc] ? body[lc] : 256; }
    else if (rest >= 3) {
        extended = 1;
        if (rest == 3) {
            le = ((size_t)body[1] << 8) | body[2];
            if (!le) le = 65536;
        } else {
            lc = ((size_t)body[1] << 8) | body[2];
            body += 3;
            if (rest == 5 + lc) { le = ((size_t)body[lc] << 8) | body[lc + 1]; if (!le) le = 65536; }
        }
    }
    if ((c[0] & 0x0C) == 0x0C) {
        if (!sm_active) { emit(NULL, 0, 0x6988); return; }
        protected_command(c, body, lc, extended);
        return;
    }
    unsigned sw;
    size_t n;
    if (c[1] == 0x22 && c[2] == 0xC1 && c[3] == 0xA4) {
        sm_active = 0;
        unsigned mse = mse_set_at(body, lc);
        pace_step = mse == 0x9000 ? 1 : 0;
        emit(NULL, 0, mse);
        return;
    }
    if (c[1] == 0x86 && pace_step > 0) n = pace_step_answer(body, lc, out, &sw);
    else if (sm_active && c[1] != 0xA4) { sm_active = 0; emit(NULL, 0, 0x6982); return; }
    else n = execute(c[1], c[2], c[3], body, lc, le, out, &sw);
    emit(out, n, sw);
}

int main(int argc, char **argv) {
    static char line[2 * MAX_APDU + 16];
    static unsigned char bytes[MAX_APDU];
    if (argc != 3) { fprintf(stderr, "usage: pace_chip raw|can SECRET_HEX\n"); return 2; }
    EAC_init();
    ctx = EAC_CTX_new();
    int n = unhex(argv[2], bytes, sizeof bytes);
    if (!ctx || n <= 0) return 2;
    secret = PACE_SEC_new((const char *)bytes, (size_t)n, strcmp(argv[1], "can") ? PACE_RAW : PACE_CAN);
    while (fgets(line, sizeof line, stdin) && line[0] != '\n') {
        unsigned fid;
        char *hex = strchr(line, ' ');
        if (!hex || nfiles == MAX_FILES || sscanf(line, "%x", &fid) != 1) return 2;
        hex++;
        hex[strcspn(hex, "\r\n")] = 0;
        files[nfiles].data = malloc(strlen(hex) / 2 + 1);
        files[nfiles].len = (size_t)unhex(hex, files[nfiles].data, strlen(hex) / 2 + 1);
        files[nfiles].fid = fid;
        nfiles++;
    }
    int ca = file_index(0x011C);
    if (!secret || ca < 0 || !EAC_CTX_init_ef_cardaccess(files[ca].data, files[ca].len, ctx)) {
        fprintf(stderr, "OpenPACE does not take this EF.CardAccess\n");
        return 2;
    }
    printf("ready\n");
    fflush(stdout);
    while (fgets(line, sizeof line, stdin)) {
        line[strcspn(line, "\r\n")] = 0;
        int len = unhex(line, bytes, sizeof bytes);
        if (len < 0) { emit(NULL, 0, 0x6700); continue; }
        command(bytes, (size_t)len);
    }
    PACE_SEC_clear_free(secret);
    EAC_CTX_clear_free(ctx);
    EAC_cleanup();
    return 0;
}
