package com.lumivar.controls;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
