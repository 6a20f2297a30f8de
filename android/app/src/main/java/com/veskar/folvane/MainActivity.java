package com.veskar.folvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
