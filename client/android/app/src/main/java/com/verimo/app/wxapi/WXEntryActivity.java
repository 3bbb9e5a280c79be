package com.verimo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat returns sign-in and share answers to <application id>.wxapi.WXEntryActivity, by that name. */
public class WXEntryActivity extends WechatResponseActivity {}
